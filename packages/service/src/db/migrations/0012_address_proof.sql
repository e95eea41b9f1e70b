-- Whether an address is proven (a link mailed to it was used) is a fact of its own, apart
-- from whether the account may sign in (email_confirmed_at, set at once with auto-confirm).
ALTER TABLE auth_users ADD COLUMN email_proven_at timestamptz;

-- Accounts that already used a mailed sign-in or confirmation link, or an invite sent to
-- their address, proved it then.
UPDATE auth_users u SET email_proven_at = p.at
  FROM (
    SELECT user_id, min(at) AS at FROM (
      SELECT user_id, used_at AS at FROM auth_one_time_tokens WHERE used_at IS NOT NULL
      UNION ALL
      SELECT i.accepted_by, i.accepted_at FROM project_invites i JOIN auth_users a ON a.id = i.accepted_by
       WHERE i.accepted_at IS NOT NULL AND i.email IS NOT NULL AND lower(i.email) = lower(a.email)
    ) used GROUP BY user_id
  ) p
 WHERE p.user_id = u.id;
