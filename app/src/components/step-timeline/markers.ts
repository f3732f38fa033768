// The three markers of a timeline entry.

/** "current": the highlighted entry; "ring": marked but not current; "plain": an ordinary entry */
export type TimelineMarker = 'current' | 'ring' | 'plain'
