// Who each CONNECT signs in as: a fixed account, or the signed-in user's current token.
import type { IClientOptions } from "mqtt";
import { log } from "../core/log";
import type { MQTTCredentials, MQTTCredentialSource } from "./mqttConnection";

/**
 * The credentials of the broker connection. With a credential source, each CONNECT takes its
 * current ones, renewed first after a refusal or when the last ones ended their connection unrenewed.
 */
export class MQTTAccount {
  /** The last CONNECT's, masked in log lines. */
  private _sent: MQTTCredentials = { username: "", password: "" };
  private _renewFirst = false;

  /** Without a source, the account of the client's own options stays. */
  constructor(private readonly _source?: MQTTCredentialSource) {}

  get sent(): MQTTCredentials {
    return this._sent;
  }

  /** The broker refused the last CONNECT's credentials, or they ended their connection: the next CONNECT renews them first. */
  renewFirst(): void {
    if (this._source) this._renewFirst = true;
  }

  /** Credentials renewed since the last CONNECT. */
  get renewed(): boolean {
    const current = this._source?.current();
    return current !== undefined && current.password !== this._sent.password;
  }

  /** The last CONNECT's token is past its renewal time: a connection that ends now ended for it. */
  get due(): boolean {
    const renewAt = this._sent.renewAt;
    return this._source !== undefined && renewAt !== undefined && Date.now() >= renewAt;
  }

  /**
   * Puts the credentials of the next CONNECT into the client's options, renewed first when asked;
   * false when there is nobody to sign in as, or when `stopped()` after the renewal.
   */
  async prepare(options: IClientOptions, stopped: () => boolean): Promise<boolean> {
    if (!this._source) return true;
    if (this._renewFirst) {
      // an expired token: the renewal gets a new one from the platform, if the session still has one
      this._renewFirst = false;
      await this._source.renew().catch(() => undefined);
      if (stopped()) return false;
    }
    const credentials = this._source.current();
    if (!credentials) {
      log("MQTT: no signed-in user to connect as");
      return false;
    }
    this._sent = credentials;
    options.username = credentials.username;
    options.password = credentials.password;
    return true;
  }
}
