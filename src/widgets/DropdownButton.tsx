export interface DropdownButtonProps {
  /** The box's own look (size, ground) where it stands. */
  className: string;
  /** The current choice; the hint shows in grey while there is none. */
  value: string | undefined;
  hint: string;
  /** Opens the choices; without it the button is disabled. */
  onClick?: () => void | Promise<void>;
}

/** A button that shows a choice and opens the list to change it, with the arrow at its end. */
export function DropdownButton({ className, value, hint, onClick }: DropdownButtonProps) {
  return (
    <button
      type="button"
      className={"canopa-dropdown " + className}
      disabled={onClick === undefined}
      onClick={() => void onClick?.()}
    >
      <span className={value === undefined ? "canopa-dropdown-hint" : undefined}>{value ?? hint}</span>
      <img src="images/ic_arrow_down_16.png" width={16} height={16} alt="" />
    </button>
  );
}
