import multiavatar from '@multiavatar/multiavatar';
import { Resvg } from '@resvg/resvg-js';

// Generated avatars: each choice is the avatar of its own id, so a choice can
// be rendered again later from the id alone.

export const AVATAR_CHOICES = 6;
const NAME = /^[A-Za-z0-9]{1,64}$/;
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const PNG_WIDTH = 400;

export const isAvatarName = (name: unknown): name is string => typeof name === 'string' && NAME.test(name);
export const isAvatarId = (id: unknown): id is string => typeof id === 'string' && ID.test(id);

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
