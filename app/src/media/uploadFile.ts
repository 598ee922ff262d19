// Native: the networking layer reads the file from its local address.
export async function appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  form.append(field, { uri, name, type } as unknown as Blob);
}

/** Native multipart needs the type named; the platform adds the boundary itself. */
export const uploadHeaders: Record<string, string> = { 'content-type': 'multipart/form-data' };

/** A local address carries its own file name on native. */
export async function extensionHint(_uri: string): Promise<string | undefined> {
  return undefined;
}
