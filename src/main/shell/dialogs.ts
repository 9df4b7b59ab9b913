/** Native pickers; filled in below the façade's placeholder. */
export async function selectDirectory(_defaultPath?: string): Promise<string | null> {
  return null;
}
export async function selectTaskFile(_defaultPath?: string, _kind?: string): Promise<string | null> {
  return null;
}
