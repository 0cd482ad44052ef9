import type { TBControlSystemRouteArgs } from "./routes";
import type { ScreenProps } from "./screens";

/** Stand-in for the control-system screen: the farm's systems by name. */
export function SystemsByNamePage({ args }: ScreenProps<TBControlSystemRouteArgs>) {
  return (
    <div className="canopa-page canopa-systems">
      <ul>
        {args.systems.map((system) => (
          <li key={system.deviceId}>{system.name}</li>
        ))}
      </ul>
    </div>
  );
}
