/** The four platforms; a member's name is also its text (record key, badge, asset name). */
export const VideoType = {
  tiktok: 'tiktok',
  facebook: 'facebook',
  instagram: 'instagram',
  twitter: 'twitter',
} as const;

// The value and its type share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type VideoType = (typeof VideoType)[keyof typeof VideoType];

/** Every platform, in declaration order. */
export const videoTypes: readonly VideoType[] = Object.values(VideoType);

/** The platform of a record: the one platform part it holds. */
export function videoTypeOf(parts: Partial<Record<VideoType, unknown>>): VideoType | undefined {
  return videoTypes.find((type) => parts[type] !== null && parts[type] !== undefined);
}
