// Bench page script (bundled by bench/controlSystemBrowser.ts): the floor for the manual tab's live
// updates. It takes the same live data the app's source does (the system's topic over the same
// broker, or the device's latest telemetry over the platform's WebSocket) and writes each
// message's values into rows of the same shape, value and time, with nothing else around them.
import { format } from "date-fns";
import mqtt from "mqtt";

interface BareOptions {
  url: string;
  username: string;
  password: string;
  topic: string;
  keys: string[];
}

interface BarePlatformOptions {
  url: string;
  token: string;
  deviceId: string;
  keys: string[];
}

const rows = new Map<string, { value: HTMLElement; time: HTMLElement }>();
let client: mqtt.MqttClient | undefined;
let socket: WebSocket | undefined;

function makeRows(keys: string[]): void {
  if (rows.size > 0) return;
  const list = document.createElement("div");
  for (const key of keys) {
    const row = document.createElement("div");
    row.className = "tb-manual-row";
    row.dataset["variable"] = key;
    const name = document.createElement("div");
    name.textContent = key;
    const time = document.createElement("div");
    time.className = "tb-manual-time";
    const value = document.createElement("div");
    value.className = "tb-manual-value";
    row.append(name, time, value);
    list.append(row);
    rows.set(key, { value, time });
  }
  document.body.append(list);
}

const decoder = new TextDecoder();

function start({ url, username, password, topic, keys }: BareOptions): Promise<void> {
  makeRows(keys);
  const connection = mqtt.connect(url, { username, password, reconnectPeriod: 0 });
  client = connection;
  connection.on("message", (_topic, payload) => {
    const values = JSON.parse(decoder.decode(payload)) as Record<string, unknown>;
    const now = format(Date.now(), "yyyy-MM-dd HH:mm:ss");
    for (const [key, v] of Object.entries(values)) {
      const row = rows.get(key);
      if (!row) continue;
      row.value.textContent = String(v);
      row.time.textContent = now;
    }
  });
  return new Promise((resolve, reject) => {
    connection.once("connect", () =>
      connection.subscribe(topic, { qos: 1 }, (e) => (e ? reject(e) : resolve())),
    );
    connection.once("error", reject);
  });
}

function startPlatform({ url, token, deviceId, keys }: BarePlatformOptions): Promise<void> {
  makeRows(keys);
  const ws = new WebSocket(url);
  socket = ws;
  ws.onmessage = (event) => {
    const update = JSON.parse(String(event.data)) as { data?: Record<string, [number, string][]> };
    const now = format(Date.now(), "yyyy-MM-dd HH:mm:ss");
    for (const [key, points] of Object.entries(update.data ?? {})) {
      const row = rows.get(key);
      const point = points[points.length - 1];
      if (!row || !point) continue;
      row.value.textContent = point[1];
      row.time.textContent = now;
    }
  };
  return new Promise((resolve, reject) => {
    ws.onopen = () => {
      const cmd = {
        type: "TIMESERIES",
        cmdId: 1,
        entityType: "DEVICE",
        entityId: deviceId,
        scope: "LATEST_TELEMETRY",
      };
      ws.send(JSON.stringify({ authCmd: { cmdId: 0, token }, cmds: [cmd] }));
      resolve();
    };
    ws.onerror = () => reject(new Error("the platform's WebSocket failed"));
  });
}

function stop(): Promise<void> {
  const connection = client;
  client = undefined;
  socket?.close();
  socket = undefined;
  return connection ? connection.endAsync(true) : Promise.resolve();
}

Object.assign(window, { bare: { start, startPlatform, stop } });
