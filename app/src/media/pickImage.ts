import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

/** A picked picture: the resized copy's local address and size. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

/** The centred square of a picture of the given size. */
export function centreSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

/** Crops to the centre square, resizes to 400 wide and saves as PNG without further compression. */
export async function squareAvatar(uri: string, width: number, height: number): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(uri);
  // The picker's 1:1 editing does nothing on the web, so the crop is made here
  // for every platform; an already square picture passes unchanged.
  if (width > 0 && height > 0 && width !== height) context.crop(centreSquare(width, height));
  context.resize({ width: 400 });
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.PNG, compress: 1 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

/**
 * Opens the media library for one picture; undefined when the user cancels.
 * Pictures only: a video cannot go through the resizer that every caller runs.
 */
export async function pickFromLibrary(): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
  if (result.canceled || !result.assets?.length) return undefined;
  return result.assets[0];
}

/** Opens the media library; undefined when the user cancels. */
export async function pickAvatar(): Promise<PickedImage | undefined> {
  const asset = await pickFromLibrary();
  if (!asset) return undefined;
  return squareAvatar(asset.uri, asset.width, asset.height);
}
