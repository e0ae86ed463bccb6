/**
 * Page parameters: the part of a screen's address after "?", e.g.
 * `CustomerPanel/customer-store?flag=home`. Written and read as the protocol's app addresses
 * (protocol/addresses.ts), which the service's fragment links are written as too.
 */

export {
  appAddress as buildAddress,
  readParam,
  screenName,
  type PageParams,
} from '../../protocol/addresses.ts';
