// Characters that may stand in a URI as they are; everything else is percent-encoded as
// UTF-8 (the browser's own URL parser would leave the braces of a query raw). Apart from
// the client so the build can compute the same URLs for the requests sent with the document.
const URI_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]$/;

export function encodeUriText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (URI_SAFE.test(char) || (char === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)))) {
      out += char;
      continue;
    }
    const code = text.codePointAt(i)!;
    const whole = String.fromCodePoint(code);
    if (whole.length === 2) i += 1;
    for (const byte of new TextEncoder().encode(whole)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
