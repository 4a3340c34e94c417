// Apart from the import parser, so the app's settings read it without loading the parser.

/** Host part of Depop's page addresses, unless the app's settings name another. */
export const DEPOP_DEFAULT_HOST = 'www.depop.com';
