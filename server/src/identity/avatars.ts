import multiavatar from '@multiavatar/multiavatar';
import { Resvg } from '@resvg/resvg-js';

// Generated avatars: each choice is the avatar of its own id, so a choice can
// be rendered again later from the id alone.

export const AVATAR_CHOICES = 6;
export const AVATAR_NAME = /^[A-Za-z0-9]{1,64}$/;
export const AVATAR_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const PNG_WIDTH = 400;

/** Avatar id → SVG text, the same for the same name every time. */
export function avatarChoices(name: string): Record<string, string> {
  const choices: Record<string, string> = {};
  for (let i = 0; i < AVATAR_CHOICES; i++) {
    const id = `${name}_${i}`;
    choices[id] = multiavatar(id);
  }
  return choices;
}

export function renderAvatarPng(id: string): Buffer {
  return new Resvg(multiavatar(id), { fitTo: { mode: 'width', value: PNG_WIDTH } }).render().asPng();
}
