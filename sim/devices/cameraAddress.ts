/** A camera's RTSP address; the session part changes on every renewal. */
export function cameraAddress(host: string, stream: string, session: string): string {
  return `rtsp://${host}/${encodeURIComponent(stream)}/live?session=${session}`;
}

/** The stream name inside an address made by `cameraAddress`, for the HLS gateway. */
export function cameraStreamOf(address: string): string | undefined {
  const match = /^rtsp:\/\/[^/]+\/([^/?]+)/.exec(address);
  if (!match?.[1]) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // a malformed escape names no stream
    return undefined;
  }
}
