// The statement the floor reads the calls with: the call store's own, the
// whole table as one JSON text. It is written out here so the floor's worker
// bundles nothing of the app; the seeding page checks that the two still match.
export const floorSelect =
  'SELECT json_group_array(json_array(id, question_id, title, category, source, close_ms, percent, sealed_ms, crowd, crowd_ms, reason, withdrawn, result, resolved_ms) ' +
  'ORDER BY sealed_ms DESC) FROM calls';
