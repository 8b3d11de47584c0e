// The backend's one log line per failed request, with secrets taken out of the URL.
const SECRET_PARAMS = ['key', 'cx'];

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return !SECRET_PARAMS.includes(decoded.toLowerCase());
    });
  return params.length ? `${url.slice(0, q)}?${params.join('&')}` : url.slice(0, q);
}

export function failureLine(method: string, url: string, status: number, reason: string | undefined): string {
  return `Request failed: ${method} ${redactUrl(url)} ${status}${reason ? ` ${reason}` : ''}`;
}
