// What a key may ask of the whole application, apart from which key asks it.

export class CloseWindowIntent {
  readonly kind = "closeWindow";
}

export class QuitAppIntent {
  readonly kind = "quitApp";
}

export class OpenSettingsIntent {
  readonly kind = "openSettings";
}

/** The focused control's own action, as a tap would run it. */
export class ActivateIntent {
  readonly kind = "activate";
}

export type AppIntent = CloseWindowIntent | QuitAppIntent | OpenSettingsIntent | ActivateIntent;

/** A key, with the modifiers that must be held, as `KeyboardEvent.key` names it. */
export interface KeyActivator {
  readonly key: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

export function activatorMatches(activator: KeyActivator, event: KeyboardEvent): boolean {
  return (
    event.key === activator.key &&
    event.ctrlKey === (activator.control ?? false) &&
    event.metaKey === (activator.meta ?? false) &&
    event.shiftKey === (activator.shift ?? false) &&
    event.altKey === (activator.alt ?? false)
  );
}
