import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

import type { Listing } from '../domain/listing';
import type { SellSimilar } from '../domain/listingForm';
import type { SearchParams } from '../domain/search';

export type OrderRole = 'buying' | 'selling';

/** The path of the reset link's way back into the app (`trelva://reset-password`, `/reset-password`). */
export const RESET_PASSWORD_PATH = 'reset-password';

export type TabParamList = {
  Home: undefined;
  /** The search in force, as its web address carries it. */
  Search: SearchParams | undefined;
  Sell: { similar?: SellSimilar; similarNonce?: number } | undefined;
  /** `purchase` names one hand-over of a payment (its time), so a tab already open shows it too. */
  Orders: { justPurchased?: boolean; pending?: boolean; purchase?: number } | undefined;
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
  /** The address the auth screen held, so it need not be typed twice. */
  ForgotPassword: { email?: string } | undefined;
  /** Opened by the link of a reset mail: its PKCE code, or the error the link came back with. */
  ResetPassword: { code?: string; error_code?: string } | undefined;
  MyListings: undefined;
  Settings: undefined;
  Inbox: undefined;
  Desk: undefined;
  DeskListing: { id: string | number };
  DeskMember: { id: string };
  /** A case sent to the desk, by its order's id. */
  DeskCase: { id: string | number };
  /** A conversation as staff read it, by its id. */
  DeskConversation: { id: string | number };
  /** A member's shop, by username (its web address is /u/<username>). */
  Shop: { username: string };
  Favourites: undefined;
  /** The member's conversations. */
  Messages: undefined;
  /**
   * One conversation: by its id, or by its item (the member's own as its buyer, or, for the
   * seller, the one with `buyerId`), which the first message opens.
   */
  Conversation: { conversationId?: string | number; listingId?: string | number; buyerId?: string };
  SavedSearches: undefined;
  /** The offers the member received as a seller and sent as a buyer. */
  Offers: undefined;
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
