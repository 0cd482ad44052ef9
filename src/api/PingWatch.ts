import type { MqttClient, Packet } from "mqtt";

/**
 * Drops a connection whose PINGREQ goes unanswered for `limitMs`: mqtt.js alone waits for
 * half a keep-alive more, 10 s at 20 s, before it gives up on a silent broker.
 */
export class PingWatch {
  private _timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly _client: MqttClient,
    private readonly _limitMs: number,
    private readonly _onUnanswered: () => void,
  ) {
    _client.on("packetsend", (packet: Packet) => {
      if (packet.cmd === "pingreq") this._arm();
    });
    _client.on("packetreceive", (packet: Packet) => {
      if (packet.cmd === "pingresp") this.clear();
    });
    _client.on("close", () => this.clear());
  }

  /** A PINGREQ awaits its answer. */
  get waiting(): boolean {
    return this._timer !== undefined;
  }

  private _arm(): void {
    this.clear();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._onUnanswered();
      this._client.stream.destroy();
    }, this._limitMs);
  }

  clear(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
