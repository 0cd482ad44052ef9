import type { ReactNode } from "react";
import { IonIcon } from "./ion/IonIcon";

export interface FormFieldProps {
  value: string;
  onValueChange: (value: string) => void;
  hint: string;
  /** Ionicons icon data shown at the start, size 20. */
  prefixIcon?: string;
  /** The validator's message, shown under the field; the empty helper line keeps its room. */
  errorText?: string;
  type?: "text" | "password" | "email" | "tel" | "number";
  suffix?: ReactNode;
  autoComplete?: string;
  name?: string;
}

/** A filled text field with an optional icon and the validation line under it. */
export function FormField(props: FormFieldProps) {
  const {
    value,
    onValueChange,
    hint,
    prefixIcon,
    errorText,
    type = "text",
    suffix,
    autoComplete,
    name,
  } = props;
  return (
    <div className="canopa-field">
      <div className="canopa-field-box">
        {prefixIcon ? <IonIcon className="canopa-field-icon" icon={prefixIcon} aria-hidden="true" /> : null}
        <input
          type={type}
          name={name}
          value={value}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={errorText ? true : undefined}
          autoComplete={autoComplete}
          onChange={(e) => onValueChange(e.target.value)}
        />
        {suffix}
      </div>
      <div className="canopa-field-help" role={errorText ? "alert" : undefined}>
        {errorText ?? ""}
      </div>
    </div>
  );
}
