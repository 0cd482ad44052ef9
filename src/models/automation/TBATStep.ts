import { requireObject } from "../jsonRead";
import { strictInteger, strictObject, strictText } from "./automationJson";
import { TBAction } from "./TBAction";

/** One step of a mode. Steps compare by identity: the editor keys its rows by them. */
export class TBATStep {
  constructor(
    public id: number,
    public name: string,
    public action: TBAction,
  ) {}

  static fromJson(json: unknown): TBATStep {
    const o = requireObject(json, "TBATStep");
    return new TBATStep(
      strictInteger(o, "id", "TBATStep"),
      strictText(o, "name", "TBATStep"),
      TBAction.fromJson(strictObject(o, "action", "TBATStep")),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, action: this.action.toJson() };
  }

  copy(): TBATStep {
    return new TBATStep(this.id, this.name, this.action.copy());
  }

  /** White space counts as a name: nothing is trimmed. */
  validate(): boolean {
    return this.name.length > 0 && this.action.validate();
  }
}
