// The only writer of listings and listing photos, plus the sell draft kept on the device: one
// module for the screens, one file per concern behind it.

export { currentUserId } from '../core/backend';
export {
  MAX_DIMENSION,
  MAX_PHOTOS,
  JPEG_QUALITY,
  THUMBNAIL_DIMENSION,
  compressImage,
  makeThumbnail,
  photoPath,
  targetWidth,
  thumbnailPath,
  uploadListingPhoto,
  uploadPhoto,
} from './listingPhotos';
export type { UploadedPhoto } from './listingPhotos';
export {
  deactivateListing,
  foldedDescription,
  insertListing,
  isMissingColumnError,
  updateListing,
} from '../core/listingWrites';
export type { ListingFields } from '../domain/listing';
export { DRAFT_KEY, clearDraft, loadDraft, saveDraft } from './sellDraft';
export type { DraftPhoto, SellDraft } from '../domain/listingForm';
