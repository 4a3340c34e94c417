import type { DocumentTitleOptions } from '@react-navigation/native';

// Browser tab titles on the web build: the product's name, after the page's own where it has one.
const PAGE_TITLES: Record<string, string> = {
  Search: 'Search',
  Sell: 'Sell',
  Orders: 'Orders',
  Profile: 'Profile',
  Item: 'Item',
  Checkout: 'Checkout',
  Cart: 'Cart',
  OrderDetail: 'Order',
  SellerDashboard: 'Seller dashboard',
  BuyerDashboard: 'Buyer dashboard',
  Transfer: 'Import listings',
  EditListing: 'Edit listing',
  DeleteAccount: 'Delete account',
  Auth: 'Sign in',
  ForgotPassword: 'Forgot password',
  ResetPassword: 'New password',
  Inbox: 'Inbox',
  Desk: 'Support desk',
  DeskListing: 'Support desk',
  DeskMember: 'Support desk',
  DeskCase: 'Support desk',
  DeskConversation: 'Support desk',
  Shop: 'Shop',
  Favourites: 'Favourites',
  SavedSearches: 'Saved searches',
  Offers: 'Offers',
};

export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => {
    const page = route ? PAGE_TITLES[route.name] : undefined;
    return page ? `${page} · Trelva` : 'Trelva';
  },
};
