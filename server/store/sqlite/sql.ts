// The SQL that the SQLite store's reads (on the main thread) and its writes (on the writer
// thread) share: what an alert is checked against, read before it is written and again at its commit.

/**
 * What an alert is checked against, for a live user token (@hash, @now) and a group (@grp), in
 * one read, with the change counter it was read at. The allow list is read only where it can ask
 * more of the person: an e-mail not verified.
 */
export const ALERT_ACCESS_SQL = `SELECT t.expires_at, u.id, u.name, u.email, u.tel, u.vermail, u.vertel,
    g.name AS grp, g.center_lat, g.center_lng, g.radius, g.reqhab, g.reqvermail, g.reqvertel, g.buttons,
    CASE WHEN u.vermail = 1 OR g.allow = '[]' THEN NULL ELSE g.allow END AS allow,
    m.hab, (SELECT n FROM access_version) AS version
  FROM tokens t JOIN users u ON u.id = t.subject
    LEFT JOIN groups g ON g.name = @grp
    LEFT JOIN memberships m ON m.user_id = u.id AND m.grp = g.name
  WHERE t.token_hash = @hash AND t.kind = 'user' AND t.expires_at > @now`;

export const ACCESS_VERSION_SQL = 'SELECT n FROM access_version';
