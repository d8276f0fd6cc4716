// The SQL that the PostgreSQL store's reads and its writes share: what an alert is checked
// against, read before it is written and again in its batch's transaction.

/**
 * What an alert is checked against, for a live user token ($1, $3) and a group ($2), in one read,
 * with the change counter it was read at. The allow list is read only where it can ask more of
 * the person: an e-mail not verified.
 */
export const ALERT_ACCESS_SQL = `SELECT t.expires_at, u.id, u.name, u.email, u.tel, u.vermail, u.vertel,
    g.name AS grp, g.center_lat, g.center_lng, g.radius, g.reqhab, g.reqvermail, g.reqvertel, g.buttons,
    CASE WHEN u.vermail OR g.allow = '[]'::jsonb THEN NULL ELSE g.allow END AS allow,
    m.hab, (SELECT n FROM access_version) AS version
  FROM tokens t JOIN users u ON u.id = t.subject
    LEFT JOIN groups g ON g.name = $2
    LEFT JOIN memberships m ON m.user_id = u.id AND m.grp = g.name
  WHERE t.token_hash = $1 AND t.kind = 'user' AND t.expires_at > $3`;
