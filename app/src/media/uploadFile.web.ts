// Web: the picked picture lives behind a blob: address; the form needs the
// bytes themselves as a Blob with a file name. The browser writes the
// multipart content type with its boundary, so none is set here.
export async function appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  form.append(field, blob.type ? blob : new Blob([blob], { type }), name);
}

export const uploadHeaders: Record<string, string> = {};

/** A blob: address has no file name; its media type tells the extension. */
export async function extensionHint(uri: string): Promise<string | undefined> {
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) return undefined;
  const blob = await (await fetch(uri)).blob();
  const match = /^image\/([A-Za-z0-9_]+)/.exec(blob.type);
  return match ? match[1].toLowerCase() : undefined;
}
