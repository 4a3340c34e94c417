import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AuthScreen } from '../account/AuthScreen';
import { DeleteAccountScreen } from '../account/DeleteAccountScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { CartScreen } from '../buying/CartScreen';
import { CheckoutScreen } from '../buying/CheckoutScreen';
import { ItemScreen } from '../catalogue/ItemScreen';
import { TransferScreen } from '../import/TransferScreen';
import { PayoutsScreen } from '../account/PayoutsScreen';
import { BuyerDashboardScreen } from '../orders/BuyerDashboardScreen';
import { OrderCaseScreen } from '../orders/OrderCaseScreen';
import { OrderDetailScreen } from '../orders/OrderDetailScreen';
import { ReportProblemScreen } from '../orders/ReportProblemScreen';
import { SellerDashboardScreen } from '../orders/SellerDashboardScreen';
import { InboxScreen } from '../orders/InboxScreen';
import { EditListingScreen } from '../selling/EditListingScreen';
import { MyListingsScreen } from '../selling/MyListingsScreen';
import { needsRecord } from './needsRecord';
import type { RootStackParamList } from '../core/routes';
import { Tabs } from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

const CheckoutWithListing = needsRecord(CheckoutScreen, (params) => Boolean(params?.listing), {
  title: 'Checkout unavailable',
  line: 'This listing could not be loaded.',
});

export function RootStack({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Tabs">{() => <Tabs signedIn={signedIn} />}</Stack.Screen>
      <Stack.Screen name="Item" component={ItemScreen} />
      <Stack.Screen name="Checkout" component={CheckoutWithListing} />
      <Stack.Screen name="OrderDetail" component={OrderDetailScreen} />
      <Stack.Screen name="ReportProblem" component={ReportProblemScreen} />
      <Stack.Screen name="OrderCase" component={OrderCaseScreen} />
      <Stack.Screen name="SellerDashboard" component={SellerDashboardScreen} />
      <Stack.Screen name="BuyerDashboard" component={BuyerDashboardScreen} />
      <Stack.Screen name="Transfer" component={TransferScreen} />
      <Stack.Screen name="Payouts" component={PayoutsScreen} />
      <Stack.Screen name="DeleteAccount" component={DeleteAccountScreen} />
      <Stack.Screen name="EditListing" component={EditListingScreen} />
      <Stack.Screen name="Cart" component={CartScreen} />
      <Stack.Screen name="Auth" component={AuthScreen} />
      <Stack.Screen name="MyListings" component={MyListingsScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Inbox" component={InboxScreen} />
    </Stack.Navigator>
  );
}
