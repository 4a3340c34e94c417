import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense } from 'react';

import { needsRecord } from './needsRecord';
import { laterScreen, onDemand } from './onDemand';
import type { RootStackParamList } from '../core/routes';
import { ScreenFallback } from './ScreenFallback';
import { Tabs } from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only Home and Search load with the app, so the first page waits for the feed's code alone. An
// item, the other page a member may open first (a shared link), comes on its own; every other
// screen comes with the rest of the app when the first of them opens.

const ItemScreen = onDemand(() => import('../catalogue/ItemScreen'), 'ItemScreen');
const CheckoutScreen = laterScreen('CheckoutScreen');
const OrderDetailScreen = laterScreen('OrderDetailScreen');
const ReportProblemScreen = laterScreen('ReportProblemScreen');
const OrderCaseScreen = laterScreen('OrderCaseScreen');
const SellerDashboardScreen = laterScreen('SellerDashboardScreen');
const BuyerDashboardScreen = laterScreen('BuyerDashboardScreen');
const TransferScreen = laterScreen('TransferScreen');
const PayoutsScreen = laterScreen('PayoutsScreen');
const DeleteAccountScreen = laterScreen('DeleteAccountScreen');
const EditListingScreen = laterScreen('EditListingScreen');
const CartScreen = laterScreen('CartScreen');
const AuthScreen = laterScreen('AuthScreen');
const ForgotPasswordScreen = laterScreen('ForgotPasswordScreen');
const ResetPasswordScreen = laterScreen('ResetPasswordScreen');
const MyListingsScreen = laterScreen('MyListingsScreen');
const SettingsScreen = laterScreen('SettingsScreen');
const InboxScreen = laterScreen('InboxScreen');
const ShopScreen = laterScreen('ShopScreen');
const FavouritesScreen = laterScreen('FavouritesScreen');
const SavedSearchesScreen = laterScreen('SavedSearchesScreen');
const OffersScreen = laterScreen('OffersScreen');
const MessagesScreen = laterScreen('MessagesScreen');
const ConversationScreen = laterScreen('ConversationScreen');
const DeskScreen = laterScreen('DeskScreen');
const DeskListingScreen = laterScreen('DeskListingScreen');
const DeskMemberScreen = laterScreen('DeskMemberScreen');
const DeskCaseScreen = laterScreen('DeskCaseScreen');
const DeskConversationScreen = laterScreen('DeskConversationScreen');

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
      <Stack.Screen name="DeskConversation" component={DeskConversationScreen} />
      <Stack.Screen name="Shop" component={ShopScreen} />
      <Stack.Screen name="Favourites" component={FavouritesScreen} />
      <Stack.Screen name="Messages" component={MessagesScreen} />
      <Stack.Screen name="Conversation" component={ConversationScreen} />
      <Stack.Screen name="SavedSearches" component={SavedSearchesScreen} />
      <Stack.Screen name="Offers" component={OffersScreen} />
    </Stack.Navigator>
  );
}
