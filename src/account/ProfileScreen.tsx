import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { TabScreenProps } from '../app/routes';

export function ProfileScreen(_props: TabScreenProps<'Profile'>) {
  return <RoutePlaceholder name="Profile" />;
}
