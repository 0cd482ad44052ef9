import type { AxiosInstance } from "axios";

/** The credential interceptors on the client's chain: the ejected ones leave an empty slot. */
export function installedInterceptors(client: AxiosInstance): number {
  return (client.interceptors.request.handlers ?? []).filter((handler) => handler !== null).length;
}

/** The "X-Authorization" header a request from the client goes out with, answered without a network. */
export async function signedWith(client: AxiosInstance): Promise<unknown> {
  let header: unknown;
  await client.get("/probe", {
    adapter: (config) => {
      header = config.headers.get("X-Authorization") ?? undefined;
      return Promise.resolve({ data: "", status: 200, statusText: "OK", headers: {}, config });
    },
  });
  return header;
}
