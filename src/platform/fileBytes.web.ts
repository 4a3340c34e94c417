/** On the web, picked and captured photos are blob: or data: URLs that fetch can read. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Could not read ${uri} (${res.status})`);
  return res.arrayBuffer();
}
