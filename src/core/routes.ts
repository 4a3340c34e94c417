import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

import type { Listing } from '../domain/listing';
import type { SellSimilar } from '../domain/listingForm';

export type OrderRole = 'buying' | 'selling';

export type TabParamList = {
  Home: undefined;
  Search: undefined;
  Sell: { similar?: SellSimilar; similarNonce?: number } | undefined;
  Orders: { justPurchased?: boolean; pending?: boolean } | undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  Item: { id: string | number; listing?: Listing };
  Checkout: { listing: Listing };
  /** `updated` marks a return from a screen that changed the order: it is read again. */
  OrderDetail: { transactionId: string | number; role?: OrderRole; updated?: number };
  ReportProblem: { transactionId: string | number };
  OrderCase: { transactionId: string | number; role?: OrderRole };
  SellerDashboard: undefined;
  BuyerDashboard: undefined;
  Transfer: undefined;
  Payouts: undefined;
  DeleteAccount: undefined;
  EditListing: { id: string | number };
  Cart: undefined;
  Auth: undefined;
  MyListings: undefined;
  Settings: undefined;
  Inbox: undefined;
};

export type StackScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

export type TabScreenProps<R extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, R>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
