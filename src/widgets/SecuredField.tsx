import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useState } from "react";
import { FormField, type FormFieldProps } from "./FormField";
import { IonIcon } from "./ion/IonIcon";

export type SecuredFieldProps = Omit<FormFieldProps, "type" | "suffix">;

/** A password field, hidden at first; the eye at its end shows or hides the text. */
export function SecuredField(props: SecuredFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <FormField
      {...props}
      type={obscured ? "password" : "text"}
      suffix={
        <button
          type="button"
          className="canopa-field-eye"
          aria-label={obscured ? "Hiện mật khẩu" : "Ẩn mật khẩu"}
          onClick={() => setObscured((o) => !o)}
        >
          <IonIcon icon={obscured ? eyeOutline : eyeOffOutline} style={{ fontSize: 20 }} />
        </button>
      }
    />
  );
}
