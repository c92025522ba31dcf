// The app's assets and the files that ship them. Metro bundles a .json file as
// code, parsed into the JavaScript bundle; with a .txt name it ships as a file of
// its own, loaded only when asked for and byte for byte as it is.
export const assetFiles = {
  'assets/domains.json': 'assets/domains.json.txt',
  'assets/vpn-client.ovpn': 'assets/vpn-client.ovpn',
  // Shipped so every recipient of the app gets them (scripts/write_notices.ts writes them).
  'assets/third_party_notices.txt': 'assets/third_party_notices.txt',
} as const;

export type AssetName = keyof typeof assetFiles;
