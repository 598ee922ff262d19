// Native platforms draw dialogs themselves (Alert).
export function DialogHost() {
  return null;
}
