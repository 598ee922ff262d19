import * as SecureStore from 'expo-secure-store';

// Phones: the platform keychain / keystore does the encryption.
// Same three calls as the web implementation in secureStore.web.ts.

export function setItemAsync(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function getItemAsync(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function deleteItemAsync(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
