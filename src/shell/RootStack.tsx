import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';

import { needsRecord } from './needsRecord';
import type { RootStackParamList } from '../core/routes';
import { ScreenFallback } from './ScreenFallback';
import { Tabs } from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the tabs load with the app; every other screen's code loads when it first opens, so the
// first page waits for the feed's code alone.

/** A screen loaded on demand from the module's named export. */
function onDemand<K extends string, C extends ComponentType<any>>(
  load: () => Promise<Record<K, C>>,
  name: K,
) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const ItemScreen = onDemand(() => import('../catalogue/ItemScreen'), 'ItemScreen');
const CheckoutScreen = onDemand(() => import('../buying/CheckoutScreen'), 'CheckoutScreen');
const OrderDetailScreen = onDemand(
  () => import('../orders/OrderDetailScreen'),
  'OrderDetailScreen',
);
const ReportProblemScreen = onDemand(
  () => import('../orders/ReportProblemScreen'),
  'ReportProblemScreen',
);
const OrderCaseScreen = onDemand(() => import('../orders/OrderCaseScreen'), 'OrderCaseScreen');
const SellerDashboardScreen = onDemand(
  () => import('../orders/SellerDashboardScreen'),
  'SellerDashboardScreen',
);
const BuyerDashboardScreen = onDemand(
  () => import('../orders/BuyerDashboardScreen'),
  'BuyerDashboardScreen',
);
const TransferScreen = onDemand(() => import('../import/TransferScreen'), 'TransferScreen');
const PayoutsScreen = onDemand(() => import('../account/PayoutsScreen'), 'PayoutsScreen');
const DeleteAccountScreen = onDemand(
  () => import('../account/DeleteAccountScreen'),
  'DeleteAccountScreen',
);
const EditListingScreen = onDemand(
  () => import('../selling/EditListingScreen'),
  'EditListingScreen',
);
const CartScreen = onDemand(() => import('../buying/CartScreen'), 'CartScreen');
const AuthScreen = onDemand(() => import('../account/AuthScreen'), 'AuthScreen');
const ForgotPasswordScreen = onDemand(
  () => import('../account/ForgotPasswordScreen'),
  'ForgotPasswordScreen',
);
const ResetPasswordScreen = onDemand(
  () => import('../account/ResetPasswordScreen'),
  'ResetPasswordScreen',
);
const MyListingsScreen = onDemand(() => import('../selling/MyListingsScreen'), 'MyListingsScreen');
const SettingsScreen = onDemand(() => import('../account/SettingsScreen'), 'SettingsScreen');
const InboxScreen = onDemand(() => import('../orders/InboxScreen'), 'InboxScreen');
const ShopScreen = onDemand(() => import('../catalogue/ShopScreen'), 'ShopScreen');
const FavouritesScreen = onDemand(
  () => import('../catalogue/FavouritesScreen'),
  'FavouritesScreen',
);
const DeskScreen = onDemand(() => import('../desk/DeskScreen'), 'DeskScreen');
const DeskListingScreen = onDemand(() => import('../desk/DeskListingScreen'), 'DeskListingScreen');
const DeskMemberScreen = onDemand(() => import('../desk/DeskMemberScreen'), 'DeskMemberScreen');
const DeskCaseScreen = onDemand(() => import('../desk/DeskCaseScreen'), 'DeskCaseScreen');

const CheckoutWithListing = needsRecord<'Checkout'>(
  CheckoutScreen,
  (params) => Boolean(params?.listing),
  { title: 'Checkout unavailable', line: 'This listing could not be loaded.' },
);

interface RootStackProps {
  signedIn: boolean;
  /** The stored session is still being read: the gated tabs wait rather than ask to sign in. */
  restoring: boolean;
}

export function RootStack({ signedIn, restoring }: RootStackProps) {
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <Suspense fallback={<ScreenFallback />}>{children}</Suspense>}
    >
      <Stack.Screen name="Tabs">
        {() => <Tabs signedIn={signedIn} restoring={restoring} />}
      </Stack.Screen>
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
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      <Stack.Screen name="MyListings" component={MyListingsScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Inbox" component={InboxScreen} />
      <Stack.Screen name="Desk" component={DeskScreen} />
      <Stack.Screen name="DeskListing" component={DeskListingScreen} />
      <Stack.Screen name="DeskMember" component={DeskMemberScreen} />
      <Stack.Screen name="DeskCase" component={DeskCaseScreen} />
      <Stack.Screen name="Shop" component={ShopScreen} />
      <Stack.Screen name="Favourites" component={FavouritesScreen} />
    </Stack.Navigator>
  );
}
