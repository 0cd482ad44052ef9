import { AxiosHeaders } from "axios";
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGGED_BODY_LIMIT, logSuccess, maskSecrets } from "./RequestLog";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("maskSecrets", () => {
  it.each([
    [
      '{"token":"abc","refreshToken":"def","scope":null}',
      '{"token":"***","refreshToken":"***","scope":null}',
    ],
    ['{"username":"u","password":"p\\"w"}', '{"username":"u","password":"***"}'],
    ['{"currentPassword":"a","newPassword":"b"}', '{"currentPassword":"***","newPassword":"***"}'],
    [
      '{"value":"{\\"accessToken\\":\\"dev-1\\",\\"name\\":\\"A\\"}"}',
      '{"value":"{\\"accessToken\\":\\"***\\",\\"name\\":\\"A\\"}"}',
    ],
    ['{"status":401,"errorCode":15,"resetToken":"r-1"}', '{"status":401,"errorCode":15,"resetToken":"***"}'],
    ["/api/x?accessToken=dev-1&keys=a", "/api/x?accessToken=***&keys=a"],
    [
      '[{"key":"cameraUrl","value":"rtsp://10.0.0.5:554/cam1/live?session=abc123&ch=1"}]',
      '[{"key":"cameraUrl","value":"rtsp://10.0.0.5:554/cam1/live?session=***&ch=1"}]',
    ],
    [
      "/x?access_token=a1&PWD=p&Session_Id=s;api-key-token=k#f",
      "/x?access_token=***&PWD=***&Session_Id=***;api-key-token=***#f",
    ],
    ["/x?src=a&sessions=s&user=u&keys=k", "/x?src=a&sessions=***&user=u&keys=k"],
    ["Bearer abc.def", "Bearer ***"],
    ["see eyJhbGciOiJIUzUxMiJ9.eyJzdWIiOiJ4In0.sig here", "see *** here"],
    ['{"name":"Hệ 1","tokenCount":3}', '{"name":"Hệ 1","tokenCount":3}'],
  ])("%s", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe("the success frame", () => {
  it("prints the full address, masked headers, payload, status and body", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text: unknown) => lines.push(String(text)));
    const config = {
      baseURL: "http://farm.test:8080",
      url: "/api/auth/user",
      params: { a: 1 },
      headers: AxiosHeaders.from({ Accept: "application/json", "X-Authorization": "Bearer secret-jwt" }),
    } as unknown as InternalAxiosRequestConfig;
    logSuccess({ config, status: 200, data: { name: "A", token: "t" } } as AxiosResponse);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.split("\n")).toEqual([
      "✓✓✓✓✓✓✓✓✓✓API SUCCESS✓✓✓✓✓✓✓✓✓✓✓",
      "✓ [URL]: http://farm.test:8080/api/auth/user?a=1",
      "✓ [HEADER]: {Accept: application/json, X-Authorization: ***}",
      "✓ [Payload]null",
      "✓ [Status code]: 200",
      "✓ [Response]",
      '{"name":"A","token":"***"}',
      "✓".repeat(31),
    ]);
  });
});

describe("a large body", () => {
  it("is written up to the limit, cut between items, its secrets still masked", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text: unknown) => lines.push(String(text)));
    const farms = Array.from({ length: 1000 }, (_, i) => ({
      id: i,
      name: "Vườn " + i,
      accessToken: "tok" + i,
    }));
    const config = { url: "/api/x", headers: AxiosHeaders.from({}) } as unknown as InternalAxiosRequestConfig;
    logSuccess({ config, status: 200, data: { data: farms, hasNext: false } } as AxiosResponse);
    const body = lines[0]!.split("\n")[6]!;
    expect(body.length).toBeLessThan(LOGGED_BODY_LIMIT + 200);
    expect(body).toMatch(/^\{"data":\[\{"id":0,"name":"Vườn 0","accessToken":"\*\*\*"\},/);
    // after a whole value, not inside one
    expect(body).toMatch(/[\d"}\]]… \[cut at 4000 characters\]$/);
    expect(body).not.toContain("tok");
    vi.restoreAllMocks();
  });
});
