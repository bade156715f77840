import { encodeUriText } from '../src/utility/uri_text.ts';
import { EARLY_PATHS } from '../src/utility/request_paths.ts';
import type { EarlyPictures } from '../src/target/start_pictures.ts';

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
export function earlyRequestsScript({ backendUrl, appId, appKey }: EarlySettings, pictures: readonly EarlyPictures[] = []): string {
  const url = (path: string) => encodeUriText(backendUrl + path);
  const urls = EARLY_PATHS.map(url);
  const picturesBy = Object.fromEntries(pictures.map(({ path, field, suffix }) => [url(path), [field, suffix]]));
  const headers = { version: '1.0.0', 'X-LC-Id': appId, 'X-LC-Key': appKey };
  // JSON inside a script element: "</" must not end it early.
  const data = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return [
    '(function(){try{',
    'var m=new Map();window.__early=m;',
    `var h=${data(headers)};`,
    `var q=${data(picturesBy)};`,
    `${data(urls)}.forEach(function(u){`,
    'var c=new AbortController(),t=performance.now();',
    "var p=fetch(u,{method:'GET',headers:h,credentials:'omit',cache:'no-cache',signal:c.signal});",
    'p.catch(function(){});',
    'm.set(u,{promise:p,sentAt:t,abort:function(){c.abort()}});',
    // The pictures an answer names are read from a copy of it: the body itself stays for the client.
    'var w=q[u];if(w)p.then(function(r){return r.ok?r.clone().json():null}).then(function(a){',
    'var l=a&&a.results;if(Array.isArray(l))l.forEach(function(x){var v=x&&x[w[0]];',
    "if(v&&typeof v.url==='string'&&v.url!=='')new Image().src=v.url+w[1]})}).catch(function(){});",
    '});',
    '}catch(e){}})();',
  ].join('');
}
