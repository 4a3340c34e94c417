// The only writer of listings and listing photos, plus the sell draft kept on the device: one
// module for the screens, one file per concern behind it.

export { currentUserId } from '../core/backend';
export {
  MAX_DIMENSION,
  MAX_PHOTOS,
  JPEG_QUALITY,
  compressImage,
  photoPath,
  targetWidth,
  uploadPhoto,
} from './listingPhotos';
export {
  deactivateListing,
  foldedDescription,
  insertListing,
  isMissingColumnError,
  updateListing,
  type ListingFields,
} from './listingWrites';
export {
  DRAFT_KEY,
  clearDraft,
  loadDraft,
  saveDraft,
  type DraftPhoto,
  type SellDraft,
} from './sellDraft';
