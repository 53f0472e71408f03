// The texts of the LINE main-bundle patches that carry the query bridge and the operation feed.
import { readFileSync } from 'node:fs';
import { LINE_EXTENSION_ID, LINE_STICKER_CDN_HOST } from './messenger-hosts.ts';
import { appFile } from '../common/app-folder.ts';

/** The built bridge, beside the application's code. */
export const LINE_QUERY_BRIDGE_BUNDLE = appFile('dist', 'page', 'messengers', 'line-query-bridge.js');
export const LINE_QUERY_BRIDGE_VERSION = 18;
export const LINE_OPERATION_FEED_LIMIT = 100;

export interface LineMainBridgeOptions {
  /** The call gateway's factory as a function expression; it is copied whole into the bridge. */
  gatewayFactorySource: string;
  extensionId?: string;
  stickerHost?: string;
  /** The built bridge's text; read from the shipped bundle by default. */
  bridgeScript?: () => string;
}

/**
 * The bridge text that goes into LINE's bundle: one guarded block, so that a failure leaves the page
 * without the bridge object and its ready flag, with the page-side values written in.
 */
export function getLineExtensionMainBridgePatch(o: LineMainBridgeOptions): string {
  const script = (o.bridgeScript ?? (() => readFileSync(LINE_QUERY_BRIDGE_BUNDLE, 'utf8')))();
  return '/* MORVAK_LINE_QUERY_BRIDGE */try{'
    + `const MORVAK_LINE_EXTENSION_ID=${JSON.stringify(o.extensionId ?? LINE_EXTENSION_ID)},`
    + `MORVAK_LINE_STICKER_HOST=${JSON.stringify(o.stickerHost ?? LINE_STICKER_CDN_HOST)},`
    + `MORVAK_LINE_GATEWAY_FACTORY=(${o.gatewayFactorySource});\n${script}\n`
    + '}catch(e){try{console.error("[morvak-line-query] install failed",e&&e.message)}catch(t){}}';
}

/** Patch 7's text for the operation object named `operation`: keep the last 100 and announce each. */
export function lineOperationFeedText(operation: string): string {
  return 'try{const __f=Array.isArray(globalThis.__MORVAK_LINE_OPERATION_EVENTS__)?globalThis.__MORVAK_LINE_OPERATION_EVENTS__'
    + ':(globalThis.__MORVAK_LINE_OPERATION_EVENTS__=[]);'
    + `__f.push(${operation});if(__f.length>${LINE_OPERATION_FEED_LIMIT})__f.splice(0,__f.length-${LINE_OPERATION_FEED_LIMIT});`
    + `globalThis.dispatchEvent(new CustomEvent("morvak-line-operation",{detail:{operation:${operation},source:"eventsource"}}))}catch(__e){}`;
}
