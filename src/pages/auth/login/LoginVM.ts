import { catchError, concatMap, from, Subject, type Subscription, switchMap, throwError } from "rxjs";
import { type LocalStore, PASSWORD_KEY } from "../../../platform/LocalStore";
import { log } from "../../../core/log";
import { settings } from "../../../core/settings";
import type { TBCredential } from "../../../models/TBCredential";
import type { TBUser } from "../../../models/TBUser";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { AppError, platformMessageOf } from "../../../net/AppError";

export const lockedText =
  "Tài khoản tạm thời bị khoá vì nhập sai mật khẩu quá nhiều lần. Vui lòng thử lại sau ít phút.";
export const wrongPasswordText = "Sai tài khoản hoặc mật khẩu.";

/** The platform's sign-in refusals that have words of the app's own. */
const refusalTexts: ReadonlyMap<string, string> = new Map([
  ["Invalid username or password", wrongPasswordText],
  ["User account is locked due to security policy", lockedText],
]);

/** A known refusal in the app's words; every other failure as it came (its text after ours). */
function explainRefusal(error: unknown) {
  const message = platformMessageOf(error);
  const own = message === undefined ? undefined : refusalTexts.get(message);
  return throwError(() => (own === undefined ? error : new AppError(own, error)));
}

/** What signing in needs of the platform. */
export type LoginService = Pick<TBService, "login">;
/** Where the remembered sign-in is kept. */
export type LoginStore = Pick<LocalStore, "getValue" | "setValue" | "removeMany">;

export type LoginForm = readonly [username: string, password: string, save: boolean];

export class LoginVMInput implements Disposable {
  readonly loadSavedLogin = new Subject<void>();
  readonly login = new Subject<LoginForm>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class LoginVMOutput implements Disposable {
  readonly savedLogin = new Subject<LoginForm>();
  readonly loggedIn = new Subject<readonly [TBCredential, TBUser]>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** The login name sent to the platform: a name without "@" gets the deployment's domain. */
export function loginName(username: string, domain: string = settings.loginDomain): string {
  return username.includes("@") ? username : username + "@" + domain;
}

export class LoginVM extends BaseVM<LoginVMInput, LoginVMOutput> {
  constructor(
    private readonly _service: LoginService,
    private readonly _store: LoginStore,
    private readonly _domain: string,
  ) {
    super();
    this.init(new LoginVMInput(), new LoginVMOutput());
  }

  protected connect(): Subscription {
    const subscriptions = bindTo(
      this.input.loadSavedLogin.pipe(concatMap(() => from(this._readSaved()))),
      this.output.savedLogin,
    );
    subscriptions.add(
      bindTo(
        this.input.login.pipe(
          switchMap(([username, password, save]) => {
            // remembered before the request, so the form comes back even when the sign-in fails
            this._remember(username, password, save).catch((error: unknown) =>
              log("save login info error: " + String(error)),
            );
            return this._service
              .login(loginName(username, this._domain), password)
              .pipe(
                catchError(explainRefusal),
                trackActivity("loading", this.activityTracker),
                handleErrorBy(this.errorSubject),
              );
          }),
        ),
        this.output.loggedIn,
      ),
    );
    return subscriptions;
  }

  private async _readSaved(): Promise<LoginForm> {
    const username = await this._store.getValue("prevUsername");
    const password = await this._store.getValue(PASSWORD_KEY);
    const save = await this._store.getValue("saveLoginInfo");
    return [
      typeof username === "string" ? username : "",
      typeof password === "string" ? password : "",
      typeof save === "boolean" ? save : true,
    ];
  }

  private async _remember(username: string, password: string, save: boolean): Promise<void> {
    await this._store.setValue("saveLoginInfo", save);
    if (save) {
      await this._store.setValue("prevUsername", username);
      await this._store.setValue(PASSWORD_KEY, password);
    } else {
      await this._store.removeMany(["prevUsername", PASSWORD_KEY]);
    }
  }
}
