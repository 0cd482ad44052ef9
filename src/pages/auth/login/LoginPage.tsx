import { lockClosedOutline, personOutline } from "ionicons/icons";
import { useState, type SyntheticEvent } from "react";
import { TBService } from "../../../api/TBService";
import { UserSession } from "../../../api/UserSession";
import { DI } from "../../../core/DI";
import { log } from "../../../core/log";
import { settings } from "../../../core/settings";
import { LocalStore } from "../../../platform/LocalStore";
import { useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
import { HomeRoute } from "../../../router/routes";
import { FormField } from "../../../widgets/FormField";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonCheckbox } from "../../../widgets/ion/IonCheckbox";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { SecuredField } from "../../../widgets/SecuredField";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { LoginVM } from "./LoginVM";

// "â" followed by the combining dot below: renders as the button's "ậ".
const HEADING = "Đăng nh\u00e2\u0323p";

function validateUsername(text: string): string | undefined {
  return text.length === 0 ? "Nhập số điện thoại hoặc email" : undefined;
}

function validatePassword(text: string): string | undefined {
  return text.length < 6 ? "Mật khẩu phải có ít nhất 6 ký tự" : undefined;
}

interface FieldErrors {
  username?: string;
  password?: string;
}

/**
 * The sign-in screen: user name, password and the choice to remember them. Its styles are inlined into
 * index.html, whose first frame draws this screen with the same classes before the app has loaded.
 */
export function LoginPage() {
  const router = useRouter();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [saveLoginInfo, setSaveLoginInfo] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});

  const vm = useViewModel(
    () => new LoginVM(DI.resolve(TBService), DI.resolve(LocalStore), settings.loginDomain),
    (model) => model.input.loadSavedLogin.next(),
  );
  useSubscription(vm.output.loggedIn, ([credential, user]) => {
    DI.resolve(UserSession)
      .startAuthenticatedSession(credential, user)
      .then(() => router.replaceAll([new HomeRoute()]))
      .catch((error: unknown) => log("start session error: " + String(error)));
  });
  useSubscription(vm.output.savedLogin, ([savedUsername, savedPassword, save]) => {
    setUsername(savedUsername);
    setPassword(savedPassword);
    setSaveLoginInfo(save);
  });
  const loading = useLoadingStreams(vm);

  const submit = (event?: SyntheticEvent) => {
    event?.preventDefault();
    const found: FieldErrors = { username: validateUsername(username), password: validatePassword(password) };
    setErrors(found);
    if (found.username !== undefined || found.password !== undefined) return;
    vm.input.login.next([username, password, saveLoginInfo]);
  };

  return (
    <div className="canopa-page login-page">
      <LoadingWidget {...loading}>
        <div className="login-header">
          <img className="login-logo" src="images/ic_logo.webp" alt="" width={160} height={43} />
          <div className="canopa-band" />
        </div>
        <form className="login-form" noValidate onSubmit={submit}>
          <h1 className="login-heading">{HEADING}</h1>
          <FormField
            name="username"
            value={username}
            onValueChange={setUsername}
            hint="Tài khoản"
            prefixIcon={personOutline}
            errorText={errors.username}
            autoComplete="username"
          />
          <SecuredField
            name="password"
            value={password}
            onValueChange={setPassword}
            hint="Mật khẩu"
            prefixIcon={lockClosedOutline}
            errorText={errors.password}
            autoComplete="current-password"
          />
          <IonButton className="login-button" expand="block" type="submit">
            Đăng nhập
          </IonButton>
          <IonCheckbox
            className="login-remember"
            checked={saveLoginInfo}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => setSaveLoginInfo(event.detail.checked)}
          >
            Lưu thông tin đăng nhập
          </IonCheckbox>
        </form>
      </LoadingWidget>
    </div>
  );
}
