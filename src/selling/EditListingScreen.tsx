import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function EditListingScreen(_props: StackScreenProps<'EditListing'>) {
  return <RoutePlaceholder name="EditListing" />;
}
