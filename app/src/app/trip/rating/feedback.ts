import {
  COMPLAINT_TAGS,
  FEEDBACK_MAX_LENGTH,
  PRAISE_FROM_RATING,
  PRAISE_TAGS,
  type FeedbackTag,
  type FeedbackTags,
} from '@quilbo/domain';

export { FEEDBACK_MAX_LENGTH, type FeedbackTag };

/** A rating good enough for praise; a poorer one is offered complaints. */
export const isPraise = (rating: number): boolean => rating >= PRAISE_FROM_RATING;

/** The tags offered beside a rating. */
export function tagsFor(rating: number): readonly FeedbackTag[] {
  return isPraise(rating) ? PRAISE_TAGS : COMPLAINT_TAGS;
}

/** The catalogue key that names a tag. */
export const tagKey = (tag: FeedbackTag): string => `FEEDBACK_TAG_${tag.toUpperCase()}`;

/** What goes into the trip beside the rating: the passenger's comment and tags. */
export interface FeedbackFields {
  /** The comment without surrounding blanks, "" without one. */
  readonly feedback: string;
  /** Only when a tag was chosen, so that a rating without one is written as before. */
  readonly feedbackTags?: FeedbackTags;
}

/**
 * The comment and the tags as the database takes them with `rating`: the comment cut to its
 * bound, and of the chosen tags those of the rating's kind (praise chosen before the stars
 * went down to a poor rating is not written with it).
 */
export function feedbackFields(
  rating: number,
  comment: string,
  chosen: Iterable<FeedbackTag>,
): FeedbackFields {
  const feedback = comment.trim().slice(0, FEEDBACK_MAX_LENGTH).trimEnd();
  const offered = tagsFor(rating);
  const tags = [...chosen].filter((tag) => offered.includes(tag));
  if (!tags.length) return { feedback };
  return { feedback, feedbackTags: Object.fromEntries(tags.map((tag) => [tag, true])) };
}
