// A picture that cannot be had keeps its grey place, as the feed's thumbnails do: the picture
// becomes a transparent pixel over the box's grey background (`picture-place`), so neither the
// browser's broken-picture sign nor its alt text ever shows, and the box keeps its size.
import '@/components/pictureFallback.css';

/** One transparent pixel. */
export const BLANK_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Set on a picture that failed, for places whose box takes its size from the picture. */
export const FAILED_PICTURE = 'picture-failed';

/** Turns the picture into its grey place; a second call changes nothing. */
export function showPicturePlace(img: HTMLImageElement): void {
  img.classList.add('picture-place', FAILED_PICTURE);
  if (img.getAttribute('src') !== BLANK_PICTURE) img.src = BLANK_PICTURE;
}

/** For an `<img>`'s error event. */
export function pictureFailed(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement) showPicturePlace(img);
}
