import type { ComponentType } from 'react';

import { goBackOrHome } from '../core/navigation';
import { UnavailableView } from '../ui/UnavailableView';
import type { RootStackParamList, StackScreenProps } from '../core/routes';

/**
 * A stack screen that shows a record handed over in memory. Opened without it (its web address
 * reloaded, or typed in), it says so and leads back (home when nothing is behind it) instead of
 * drawing a broken screen.
 */
export function needsRecord<R extends keyof RootStackParamList>(
  Screen: ComponentType<StackScreenProps<R>>,
  hasRecord: (params: Readonly<RootStackParamList[R]> | undefined) => boolean,
  missing: { title: string; line: string },
): ComponentType<StackScreenProps<R>> {
  function WithRecord(props: StackScreenProps<R>) {
    if (hasRecord(props.route.params)) return <Screen {...props} />;
    return (
      <UnavailableView
        title={missing.title}
        line={missing.line}
        action="GO BACK"
        onAction={() => goBackOrHome(props.navigation)}
      />
    );
  }
  WithRecord.displayName = `needsRecord(${Screen.displayName ?? Screen.name})`;
  return WithRecord;
}
