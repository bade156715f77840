import { encodeUriText } from '../utility/uri_text.ts';
import { EARLY_PATHS } from '../utility/request_paths.ts';

// The five start-up GETs, sent by a small inline script in index.html while the app's code is
// still on the way; NetManager takes each response over once (see NetConfig.early). Used at
// build time only: the app itself never imports it.

export interface EarlySettings {
  backendUrl: string;
  appId: string;
  appKey: string;
}

/** The script's text: static for a build (the settings are baked in), so a CSP can allow it by hash.
 * Any failure leaves the map partly filled or absent, and the app then sends the rest itself. */
export function earlyRequestsScript({ backendUrl, appId, appKey }: EarlySettings): string {
  const urls = EARLY_PATHS.map((path) => encodeUriText(backendUrl + path));
  const headers = { version: '1.0.0', 'X-LC-Id': appId, 'X-LC-Key': appKey };
  // JSON inside a script element: "</" must not end it early.
  const data = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return [
    '(function(){try{',
    'var m=new Map();window.__early=m;',
    `var h=${data(headers)};`,
    `${data(urls)}.forEach(function(u){`,
    'var c=new AbortController(),t=performance.now();',
    "var p=fetch(u,{method:'GET',headers:h,credentials:'omit',cache:'no-store',signal:c.signal});",
    'p.catch(function(){});',
    'm.set(u,{promise:p,sentAt:t,abort:function(){c.abort()}});',
    '});',
    '}catch(e){}})();',
  ].join('');
}
