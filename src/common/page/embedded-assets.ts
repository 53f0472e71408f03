// Binary files that a page script carries inside itself (models, compiled WebAssembly), served to a
// library that asks for them by address. A page opened from a file may not fetch the files beside
// it, and nothing may be fetched from elsewhere: an address outside the carried set is refused.

/** A fetch that answers `base` + name from `assets` and refuses everything else. */
export function embeddedAssetFetch(base: string, assets: Readonly<Record<string, Uint8Array | string>>): (input: unknown) => Promise<Response> {
  return async (input) => {
    const address = typeof input === 'string' ? input : (input as { url?: string } | null)?.url ?? String(input);
    const name = address.startsWith(base) ? address.slice(base.length) : '';
    const body = Object.prototype.hasOwnProperty.call(assets, name) ? assets[name] : undefined;
    if (body === undefined) throw new TypeError(`not a carried asset: ${name || 'outside address'}`);
    const type = name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    const bytes = typeof body === 'string' ? body : body.slice().buffer;
    return new Response(bytes, { status: 200, headers: { 'content-type': type } });
  };
}
