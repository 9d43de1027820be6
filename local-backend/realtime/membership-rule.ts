import type { Reader } from './row-access';

/**
 * A table whose read rule is a lookup in the memberships, asked for every subscriber at once. Its
 * one select policy for signed-in users is either membership of the row's group (`subject`
 * 'group'): `<column> in (select tl_private.member_group_ids())` (every membership row, active or
 * removed) or `… active_member_group_ids()` (active ones only); or a user's own row and those of
 * everyone sharing a group with them (`subject` 'user', the profiles):
 * `<column> = (select auth.uid()) or <column> in (select tl_private.fellow_member_ids())`.
 */
export type MembershipRule = { subject: 'group' | 'user'; column: string; activeOnly: boolean };

/** A caller whose account is deleted (their profile a tombstone) belongs to no group. */
const NOT_DELETED =
  'and not exists (select 1 from public.tl_profiles p where p.tl_id = auth.uid() and p.tl_deleted_at is not null);';

/**
 * The helpers the rule may name, with their bodies as the migrations write them. Ended
 * memberships are inactive, so the active members' helper needs no tombstone check.
 */
const HELPER_BODIES = {
  member_group_ids:
    'select m.tl_group_id from public.tl_group_members m where m.tl_user_id = auth.uid() ' +
    NOT_DELETED,
  active_member_group_ids:
    'select m.tl_group_id from public.tl_group_members m where m.tl_user_id = auth.uid() and m.tl_is_active;',
  fellow_member_ids:
    'select distinct theirs.tl_user_id from public.tl_group_members mine join public.tl_group_members theirs ' +
    'on theirs.tl_group_id = mine.tl_group_id where mine.tl_user_id = auth.uid() ' +
    NOT_DELETED,
};

const UID_BODY =
  "select coalesce( nullif(current_setting('request.jwt.claim.sub', true), ''), " +
  "(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub') )::uuid";

/**
 * The policies as PostgreSQL prints them: the column, the helper called and (the same) its alias;
 * the user rule names its column twice.
 */
const COLUMN = '([a-z_][a-z0-9_]*)';
const GROUP_HELPER = '(member_group_ids|active_member_group_ids)';
const GROUP_POLICY = String.raw`^\(${COLUMN} IN \( SELECT tl_private\.${GROUP_HELPER}\(\) AS ${GROUP_HELPER}\)\)$`;
const USER_HELPER = '(fellow_member_ids)';
const USER_POLICY =
  String.raw`^\(\(${COLUMN} = \( SELECT auth\.uid\(\) AS uid\)\) OR ` +
  String.raw`\(${COLUMN} IN \( SELECT tl_private\.${USER_HELPER}\(\) AS ${USER_HELPER}\)\)\)$`;

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A function body as text with its white space folded, to compare with the one expected. */
const folded = (source: string) => `btrim(regexp_replace(${source}, '\\s+', ' ', 'g'))`;

/** The role reads every row of the table (no policy applies to it there) and has the grant. */
const readsEveryRow = (role: string, table: string) => `
  has_table_privilege(${role}.oid, ${table}.oid, 'select')
  and (${role}.rolsuper or ${role}.rolbypassrls or not ${table}.relrowsecurity
       or (pg_has_role(${role}.oid, ${table}.relowner, 'usage') and not ${table}.relforcerowsecurity))`;

/**
 * One row (column_name, active_only, of_user) when the table's rule for `authenticated` is exactly a
 * membership rule as the catalog stands now, none otherwise. Everything the policy's answer
 * depends on is checked: row level security applies to the role, the role may read the key
 * columns, the one select policy that applies to it (none restrictive) has the membership form,
 * the helper and `auth.uid()` have the bodies the lookup stands for, the helper's owner reads
 * every membership and profile, and this session reads every row of the table, of the memberships
 * and of the profiles (whose tombstones the lookup reads).
 * `tableOid` is SQL: a parameter or a literal.
 */
export function membershipRuleSql(tableOid: string) {
  const helperBodies = Object.entries(HELPER_BODIES)
    .map(([name, body]) => `when ${literal(name)} then ${literal(body)}`)
    .join(' ');
  return `
select rule.m[1] as column_name, rule.m[2] = 'active_member_group_ids' as active_only,
       rule.m[2] = 'fellow_member_ids' as of_user
  from pg_class t
  join pg_roles reader on reader.rolname = 'authenticated'
  join pg_roles self on self.rolname = current_user
  cross join lateral (
    select array_agg(p.polpermissive) as permissive,
           array_agg(pg_get_expr(p.polqual, p.polrelid)) as quals
      from pg_policy p
     where p.polrelid = t.oid and p.polcmd in ('r', '*')
       and exists (select 1 from unnest(p.polroles) r(oid)
                    where case when r.oid = 0 then true
                               else pg_has_role(reader.oid, r.oid, 'usage') end)
  ) applies
  cross join lateral (
    select g.m from regexp_match(applies.quals[1], ${literal(GROUP_POLICY)}) g(m)
    union all
    select array[u.m[1], u.m[3], u.m[4]] from regexp_match(applies.quals[1], ${literal(USER_POLICY)}) u(m)
     where u.m[1] = u.m[2]
  ) rule(m)
  join pg_attribute col
    on col.attrelid = t.oid and col.attname = rule.m[1] and not col.attisdropped
       and col.atttypid = 'uuid'::regtype
  join pg_proc helper on helper.oid = to_regprocedure('tl_private.' || rule.m[2] || '()')
  join pg_roles definer on definer.oid = helper.proowner
  join pg_proc uid on uid.oid = to_regprocedure('auth.uid()')
  join pg_class members on members.oid = to_regclass('public.tl_group_members')
  join pg_class profiles on profiles.oid = to_regclass('public.tl_profiles')
  join pg_attribute deleted
    on deleted.attrelid = profiles.oid and deleted.attname = 'tl_deleted_at' and not deleted.attisdropped
 where t.oid = ${tableOid}
   and t.relrowsecurity
   and not reader.rolsuper and not reader.rolbypassrls
   and not pg_has_role(reader.oid, t.relowner, 'usage')
   and has_schema_privilege(reader.oid, t.relnamespace, 'usage')
   and not exists (
     select 1 from pg_index i cross join unnest(i.indkey::int2[]) k(attnum)
      where i.indrelid = t.oid and i.indisprimary
        and not has_column_privilege(reader.oid, t.oid, k.attnum, 'select'))
   and cardinality(applies.quals) = 1 and applies.permissive[1] and rule.m[3] = rule.m[2]
   and helper.prosecdef and helper.prolang = (select oid from pg_language where lanname = 'sql')
   and ${folded('helper.prosrc')} = case rule.m[2] ${helperBodies} end
   and has_function_privilege(reader.oid, helper.oid, 'execute')
   and has_function_privilege(definer.oid, uid.oid, 'execute')
   and (rule.m[2] <> 'fellow_member_ids' or has_function_privilege(reader.oid, uid.oid, 'execute'))
   and ${readsEveryRow('definer', 'members')}
   and ${readsEveryRow('definer', 'profiles')}
   and not uid.prosecdef and uid.prolang = (select oid from pg_language where lanname = 'sql')
   and ${folded('uid.prosrc')} = ${literal(UID_BODY)}
   and coalesce(current_setting('request.jwt.claim.sub', true), '') = ''
   and ${readsEveryRow('self', 't')}
   and ${readsEveryRow('self', 'members')}
   and ${readsEveryRow('self', 'profiles')}`;
}

/** A `sub` PostgreSQL reads as the same UUID whatever its spelling; others are asked one by one. */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user id a membership rule judges this reader by, or null when the reader must be asked
 * one by one (another role, no subject, or one `auth.uid()` would not read as a UUID).
 */
export function memberIdOf(reader: Reader): string | null {
  if (reader.role !== 'authenticated') return null;
  const { sub } = reader.claims;
  return typeof sub === 'string' && CANONICAL_UUID.test(sub) ? sub.toLowerCase() : null;
}

type RuledTable = {
  oid: number;
  sqlName: string;
  primaryKey: string[];
  membership: MembershipRule;
};

export function membersFunctionOf(table: { oid: number }) {
  return `pg_temp.realtime_members_of_${table.oid}`;
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The member `user` has no tombstone for a profile (the helpers' own check, for each reader). */
const notDeleted = (user: string) =>
  `not exists (select 1 from public.tl_profiles p where p.tl_id = ${user} and p.tl_deleted_at is not null)`;

/** Who reads the rows of `now_rows` (ord, subject), one (user_id, ord) pair each. */
function readersSql({ subject, activeOnly }: MembershipRule) {
  if (subject === 'group') {
    return `
    select m.tl_user_id as user_id, now_rows.ord
      from now_rows
      join public.tl_group_members m on m.tl_group_id = now_rows.subject
     where m.tl_user_id = any(users)${activeOnly ? ' and m.tl_is_active' : ` and ${notDeleted('m.tl_user_id')}`}`;
  }
  // The user themself, and everyone with a membership row in a group they have one in (unless
  // their account is deleted).
  return `
    select now_rows.subject as user_id, now_rows.ord
      from now_rows
     where now_rows.subject = any(users)
    union
    select mine.tl_user_id, now_rows.ord
      from now_rows
      join public.tl_group_members theirs on theirs.tl_user_id = now_rows.subject
      join public.tl_group_members mine on mine.tl_group_id = theirs.tl_group_id
     where mine.tl_user_id = any(users) and ${notDeleted('mine.tl_user_id')}`;
}

/**
 * The table's membership lookup: for each user id, the 1-based positions of the keys whose rows
 * (as they are now) the user reads by the rule, comma separated: rows of a group the user has a
 * membership row in (an active one, for a rule on active members), or the rows of the user and of
 * those sharing a group with them; a user whose account is deleted reads only their own profile.
 * Null when the rule no longer holds (a policy, grant or helper changed since the table was read).
 */
export function membersFunctionSql(table: RuledTable) {
  const { subject, column, activeOnly } = table.membership;
  const match = table.primaryKey
    .map((name) => `t.${quoteIdentifier(name)} = k.${quoteIdentifier(name)}`)
    .join(' and ');
  return `
create or replace function ${membersFunctionOf(table)}(keys jsonb, users uuid[])
returns text[] language plpgsql as $fn$
declare
  verdicts text[];
begin
  if not exists (
    select 1 from (${membershipRuleSql(String(table.oid))}) rule
     where rule.column_name = ${literal(column)} and rule.active_only = ${activeOnly}
       and rule.of_user = ${subject === 'user'}
  ) then
    return null;
  end if;
  -- Each key looked up by itself (the limit keeps it a lookup by the primary key, whatever the
  -- table's size when the plan was made).
  with now_rows as (
    select e.ord, t.subject
      from jsonb_array_elements(keys) with ordinality e(value, ord)
      cross join lateral jsonb_populate_record(null::${table.sqlName}, e.value) k
      cross join lateral (
        select t.${quoteIdentifier(column)} as subject from ${table.sqlName} t where ${match} limit 1
      ) t
  ), seen as (
    select pairs.user_id, string_agg(pairs.ord::text, ',' order by pairs.ord) as positions
      from (${readersSql(table.membership)}) pairs
     group by pairs.user_id
  )
  select coalesce(array_agg(coalesce(seen.positions, '') order by u.ord), '{}')
    into verdicts
    from unnest(users) with ordinality u(id, ord)
    left join seen on seen.user_id = u.id;
  return verdicts;
end
$fn$`;
}
