// Bench page script (bundled by bench/controlSystemBrowser.ts): the floor for the manual tab's live
// updates. It subscribes the same topic over the same broker and writes each message's values
// into rows of the same shape, value and time, with nothing else around them.
import { format } from "date-fns";
import mqtt from "mqtt";

interface BareOptions {
  url: string;
  username: string;
  password: string;
  topic: string;
  keys: string[];
}

const rows = new Map<string, { value: HTMLElement; time: HTMLElement }>();
let client: mqtt.MqttClient | undefined;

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

function stop(): Promise<void> {
  const connection = client;
  client = undefined;
  return connection ? connection.endAsync(true) : Promise.resolve();
}

Object.assign(window, { bare: { start, stop } });
