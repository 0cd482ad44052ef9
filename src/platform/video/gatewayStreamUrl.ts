/**
 * The playable address of a camera stream, or undefined when the address needs no gateway. Browsers
 * cannot play RTSP, so an rtsp:// address goes through the gateway template, whose "{url}" stands for
 * the encoded address and "{deviceId}" for the device the camera belongs to (the gateway lets a user
 * open only the cameras of devices that user may read). The access token joins the address only for
 * a player that cannot send it in a header.
 */
export function gatewayStreamUrl(
  address: string,
  gatewayTemplate: string,
  deviceId: string,
  tokenInAddress = "",
): string | undefined {
  const trimmed = address.trim();
  if (!/^rtsps?:\/\//i.test(trimmed) || !gatewayTemplate.includes("{url}")) return undefined;
  const url = gatewayTemplate
    .split("{url}")
    .join(encodeURIComponent(trimmed))
    .split("{deviceId}")
    .join(encodeURIComponent(deviceId));
  if (tokenInAddress === "") return url;
  return url + (url.includes("?") ? "&" : "?") + "token=" + encodeURIComponent(tokenInAddress);
}
