import { Asset } from 'expo-asset';

/** The bytes of a file bundled with the app (a `require`d asset), fetched from the app's own server. */
export async function assetBytes(moduleId: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(moduleId);
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`asset ${asset.name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
