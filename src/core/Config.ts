import { settings } from "./settings";

/** The server configuration in force. */
export class Config {
  constructor(
    /** REST base: "http://" + host + ":8080", unless a proxy base is set. */
    readonly baseUrl: string,
    /** The platform host alone; the MQTT service connects to it. */
    readonly host: string,
  ) {}

  static fromHost(host: string, apiBaseUrl = ""): Config {
    return new Config(apiBaseUrl || "http://" + host + ":8080", host);
  }

  static readonly dev: Config = Config.fromHost(settings.platformHost, settings.apiBaseUrl);
}
