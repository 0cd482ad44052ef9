/**
 * The playable address of a camera stream. Browsers cannot play RTSP, so an rtsp:// address goes
 * through the gateway template, whose "{url}" stands for the encoded address; other addresses
 * (already HLS) and an empty template leave the address as it is.
 */
export function cameraStreamUrl(address: string, gatewayTemplate: string, token = ""): string {
  const trimmed = address.trim();
  if (!/^rtsps?:\/\//i.test(trimmed) || !gatewayTemplate.includes("{url}")) return trimmed;
  return gatewayTemplate
    .split("{url}")
    .join(encodeURIComponent(trimmed))
    .split("{token}")
    .join(encodeURIComponent(token));
}
