import axios from "axios";
import type { AxiosInstance } from "axios";
import { Subject } from "rxjs";
import type { Observable } from "rxjs";
import { Config } from "./Config";
import type { TBUser } from "../models/TBUser";

/** The process-wide session: configuration, signed-in user, the two HTTP clients, logout events. */
export class Session {
  static _currentConfig: Config = Config.dev;
  static currentUser: TBUser | undefined;

  private static _tbClient: AxiosInstance | undefined;
  private static _tbPublicClient: AxiosInstance | undefined;
  private static readonly _logoutEvents = new Subject<string>();

  /** The signed client: every platform request except sign-in. */
  static get tbClient(): AxiosInstance {
    Session._tbClient ??= axios.create();
    return Session._tbClient;
  }

  /** The unsigned client, used only to sign in; it never gets an interceptor. */
  static get tbPublicClient(): AxiosInstance {
    Session._tbPublicClient ??= axios.create();
    return Session._tbPublicClient;
  }

  static get logoutEvent(): Observable<string> {
    return Session._logoutEvents.asObservable();
  }
}
