/** What a Quick Add keeps until review: an item's fields without `pulled`, which approval sets to "No". */
export interface QuickAddFields {
  initials: string;
  name: string;
  date: string;
  location: string;
  specific: string;
  qty: number;
  size: string;
  guarantee: string;
  comments: string;
}

/** A pending submission as GET /api/quick-add/pending lists it. */
export interface PendingQuickAdd {
  id: string;
  submitted_at: string;
  data: QuickAddFields;
}
