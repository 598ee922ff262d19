// Phones read codes with the camera module's own scanner: nothing to set up.
export function installBarcodeReader(): void {}
