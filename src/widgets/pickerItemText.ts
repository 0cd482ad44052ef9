/** The text a picker row shows: a text as itself, a component by its device name. */
export function pickerItemText(item: unknown): string {
  if (typeof item === "string") return item;
  if (typeof item === "object" && item !== null && "nameDevice" in item) {
    const name = item.nameDevice;
    if (typeof name === "string") return name;
  }
  return String(item);
}
