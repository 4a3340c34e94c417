import { config as expireOffersConfig } from '../functions/expire-offers';
import { config as orderDeadlinesConfig } from '../functions/order-deadlines';
import { config as reconcileConfig } from '../functions/reconcile';
import { config as retryPayoutsConfig } from '../functions/retry-payouts';
import { config as savedSearchesConfig } from '../functions/saved-searches';
import { config as sendPushesConfig } from '../functions/send-pushes';
import { cancelOrderHandler } from './cancel';
import { carrierWebhookHandler } from './carrierWebhook';
import { addToCaseHandler, answerCaseHandler, reportProblemHandler } from './cases';
import { checkoutReturnHandler } from './checkoutReturn';
import { createCheckoutHandler } from './checkout';
import { checkoutStatusHandler } from './checkoutStatus';
import { connectRefreshHandler, connectStatusHandler, createConnectLinkHandler } from './connect';
import { orderDeadlinesHandler } from './deadlines';
import {
  dismissReportsHandler,
  hideListingHandler,
  liftSuspensionHandler,
  refundCaseHandler,
  releaseCaseHandler,
  suspendMemberHandler,
  writeToPartyHandler,
} from './desk';
import type { ServerDeps } from './env';
import { fail, jsonHandler, type Handler } from './http';
import { memberRedeemHandler } from './member';
import { sendMessageHandler } from './messages';
import { answerOfferHandler, makeOfferHandler, offerToLikersHandler } from './offers';
import { releasePayoutHandler } from './release';
import {
  expireOffersHandler,
  reconcileHandler,
  retryPayoutsHandler,
  savedSearchesHandler,
  sendPushesHandler,
} from './scheduled';
import { markShippedHandler } from './shipping';
import { stripeWebhookHandler } from './webhook';

// Every server function by its endpoint name, built for one set of dependencies. Scheduled
// functions have no endpoint (Netlify does not route requests to them); their schedules are the
// ones their files declare, which is where Netlify reads them.

function notAvailable(what: string): (deps: ServerDeps) => Handler {
  return () => jsonHandler(['GET', 'POST'], async () => fail(501, `${what} is not available yet.`));
}

export const SERVER_FUNCTIONS: Record<string, (deps: ServerDeps) => Handler> = {
  'create-checkout': createCheckoutHandler,
  'checkout-return': checkoutReturnHandler,
  'checkout-status': checkoutStatusHandler,
  'stripe-webhook': stripeWebhookHandler,
  'release-payout': releasePayoutHandler,
  'member-redeem': memberRedeemHandler,
  'mark-shipped': markShippedHandler,
  'send-message': sendMessageHandler,
  'cancel-order': cancelOrderHandler,
  'report-problem': reportProblemHandler,
  'answer-case': answerCaseHandler,
  'add-to-case': addToCaseHandler,
  'carrier-webhook': carrierWebhookHandler,
  'get-shipping-rates': notAvailable('Shipping rates'),
  'create-shipping-label': notAvailable('Shipping labels'),
  'create-connect-link': createConnectLinkHandler,
  'connect-status': connectStatusHandler,
  'connect-refresh': connectRefreshHandler,
  'ai-describe-item': notAvailable('Item descriptions'),
  'desk-dismiss-reports': dismissReportsHandler,
  'desk-hide-listing': hideListingHandler,
  'desk-suspend-member': suspendMemberHandler,
  'desk-lift-suspension': liftSuspensionHandler,
  'make-offer': makeOfferHandler,
  'answer-offer': answerOfferHandler,
  'offer-to-likers': offerToLikersHandler,
  'desk-refund-case': refundCaseHandler,
  'desk-release-case': releaseCaseHandler,
  'desk-write-to-party': writeToPartyHandler,
};

export interface ScheduledFunction {
  schedule: string;
  handler: (deps: ServerDeps) => Handler;
}

export const SCHEDULED_FUNCTIONS: Record<string, ScheduledFunction> = {
  'retry-payouts': { schedule: retryPayoutsConfig.schedule, handler: retryPayoutsHandler },
  'send-pushes': { schedule: sendPushesConfig.schedule, handler: sendPushesHandler },
  reconcile: { schedule: reconcileConfig.schedule, handler: reconcileHandler },
  'expire-offers': { schedule: expireOffersConfig.schedule, handler: expireOffersHandler },
  'order-deadlines': { schedule: orderDeadlinesConfig.schedule, handler: orderDeadlinesHandler },
  'saved-searches': { schedule: savedSearchesConfig.schedule, handler: savedSearchesHandler },
};
