// Every screen but the first pages' (Home, Search, an item), in one module, so their code comes
// as one file when the first of them opens. Screens loaded on demand one by one would share
// modules, and the bundler puts what on-demand files share in a file the first page loads.
export { DeleteAccountScreen } from '../account/DeleteAccountScreen';
export { ForgotPasswordScreen } from '../account/ForgotPasswordScreen';
export { AuthScreen } from '../account/AuthScreen';
export { PayoutsScreen } from '../account/PayoutsScreen';
export { ProfileScreen } from '../account/ProfileScreen';
export { ResetPasswordScreen } from '../account/ResetPasswordScreen';
export { SettingsScreen } from '../account/SettingsScreen';
export { FavouritesScreen } from '../catalogue/FavouritesScreen';
export { SavedSearchesScreen } from '../catalogue/SavedSearchesScreen';
export { ShopScreen } from '../catalogue/ShopScreen';
export { DeskCaseScreen } from '../desk/DeskCaseScreen';
export { DeskConversationScreen } from '../desk/DeskConversationScreen';
export { DeskListingScreen } from '../desk/DeskListingScreen';
export { DeskMemberScreen } from '../desk/DeskMemberScreen';
export { DeskScreen } from '../desk/DeskScreen';
export { CartScreen } from '../buying/CartScreen';
export { CheckoutScreen } from '../buying/CheckoutScreen';
export { TransferScreen } from '../import/TransferScreen';
export { BuyerDashboardScreen } from '../orders/BuyerDashboardScreen';
export { InboxScreen } from '../orders/InboxScreen';
export { ConversationScreen } from '../messages/ConversationScreen';
export { MessagesScreen } from '../messages/MessagesScreen';
export { OffersScreen } from '../orders/OffersScreen';
export { OrderCaseScreen } from '../orders/OrderCaseScreen';
export { OrderDetailScreen } from '../orders/OrderDetailScreen';
export { OrdersScreen } from '../orders/OrdersScreen';
export { ReportProblemScreen } from '../orders/ReportProblemScreen';
export { SellerDashboardScreen } from '../orders/SellerDashboardScreen';
export { EditListingScreen } from '../selling/EditListingScreen';
export { MyListingsScreen } from '../selling/MyListingsScreen';
export { SellScreen } from '../selling/SellScreen';
