import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function EditListingScreen(_props: StackScreenProps<'EditListing'>) {
  return <RoutePlaceholder name="EditListing" />;
}
