-- Change capture for the local Realtime service. A hosted project reads changes from logical
-- replication; the embedded database has no replication connection, so each table in the
-- publication supabase_realtime gets a row trigger that sends the change to the backend as a
-- notification, which Postgres delivers only once the transaction commits, in commit order: a
-- rolled-back write sends nothing. A change too large for a notification's payload waits in
-- realtime.large_changes, and the notification names it. The triggers follow the publication by
-- themselves: adding a table to it (or dropping one) installs (or removes) its trigger.
-- Only the local backend runs this file; it is safe to run again on a database made earlier.

create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.large_changes (
  id bigint generated always as identity primary key,
  change jsonb not null
);
revoke all on realtime.large_changes from public;

-- Numbers every change: Postgres folds equal notifications of one transaction into one, and two
-- equal changes (the same row written the same twice) must both go.
create sequence if not exists realtime.change_seq;

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _change jsonb := pg_catalog.jsonb_build_object(
    'seq', pg_catalog.nextval('realtime.change_seq'),
    'relid', tg_relid,
    'type', tg_op,
    'record', case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end,
    -- Milliseconds in UTC, as the service stamps a commit.
    'commit_timestamp', pg_catalog.to_char(pg_catalog.clock_timestamp() at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  _text text := _change::text;
  _id bigint;
begin
  -- A notification's payload holds less than 8000 bytes.
  if pg_catalog.octet_length(_text) < 7900 then
    perform pg_catalog.pg_notify('realtime_changes', _text);
  else
    insert into realtime.large_changes (change) values (_change) returning id into _id;
    perform pg_catalog.pg_notify('realtime_changes',
      pg_catalog.jsonb_build_object('outbox', _id)::text);
  end if;
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication, and takes it off tables that left.
create or replace function realtime.sync_capture() returns void
language plpgsql set search_path = '' as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
      from pg_catalog.pg_publication_tables p
      join pg_catalog.pg_namespace n on n.nspname = p.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
       and c.relkind = 'r'
       and not exists (select 1 from pg_catalog.pg_trigger t
                        where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
  loop
    execute format('create trigger realtime_capture after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where t.tgname = 'realtime_capture'
       and not exists (select 1 from pg_catalog.pg_publication_tables p
                        where p.pubname = 'supabase_realtime'
                          and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger realtime_capture on %s', r.rel);
  end loop;
end
$$;

create or replace function realtime.publication_changed() returns event_trigger
language plpgsql set search_path = '' as $$
begin
  perform realtime.sync_capture();
end
$$;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'realtime_capture_sync')
  then
    create event trigger realtime_capture_sync on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION')
      execute function realtime.publication_changed();
  end if;
end
$$;

-- Whether each subscriber may see a changed row, decided by the table's own policies and grants:
-- every check runs as its subscriber's role with its claims, as a request of theirs would, and
-- reads the row by its primary key as it is now. Answers, per check, 'visible', 'hidden' or
-- 'unauthorized' (the role may not read the table at all). Checks: [{role, claims, sub, relid,
-- pk: [column names], key: {column: value}}].
create or replace function realtime.visible_to(p_checks jsonb) returns text[]
language plpgsql set search_path = '' as $$
declare
  c jsonb;
  seen boolean;
  answers text[] := '{}';
begin
  for c in select value from pg_catalog.jsonb_array_elements(p_checks) loop
    begin
      perform pg_catalog.set_config('request.jwt.claims', c->>'claims', true);
      perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true);
      perform pg_catalog.set_config('request.jwt.claim.role', c->>'role', true);
      perform pg_catalog.set_config('role', c->>'role', true);
      execute format(
        'select exists (select 1 from %1$s t, pg_catalog.jsonb_populate_record(null::%1$s, $1) k '
        'where %2$s)',
        (c->>'relid')::oid::regclass,
        (select string_agg(format('t.%1$I = k.%1$I', col), ' and ')
           from pg_catalog.jsonb_array_elements_text(c->'pk') col))
        into seen using c->'key';
      answers := answers || case when seen then 'visible' else 'hidden' end;
    exception
      when insufficient_privilege then answers := answers || 'unauthorized'::text;
      when others then answers := answers || 'hidden'::text;
    end;
    perform pg_catalog.set_config('role', 'none', true);
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true);
  perform pg_catalog.set_config('request.jwt.claim.role', '', true);
  return answers;
end
$$;

-- Ordering filters (lt, lte, gt, gte) on columns that are not numbers, compared by Postgres with
-- the column's type: [{type, op, value, bound}] → one boolean each (null when a side is null).
create or replace function realtime.filters_hold(p_tests jsonb) returns boolean[]
language plpgsql set search_path = '' as $$
declare
  t jsonb;
  held boolean;
  answers boolean[] := '{}';
begin
  for t in select value from pg_catalog.jsonb_array_elements(p_tests) loop
    execute format('select $1::%1$s %2$s $2::%1$s',
      pg_catalog.format_type((t->>'type')::oid, null),
      case t->>'op' when 'lt' then '<' when 'lte' then '<=' when 'gt' then '>' when 'gte' then '>='
        end)
      into held using t->>'value', t->>'bound';
    answers := answers || held;
  end loop;
  return answers;
end
$$;

-- A filter's values cast to the column's type, as JSON: what a changed row's value must equal.
-- Raises Postgres's own error when a value does not cast.
create or replace function realtime.cast_values(p_type oid, p_values text[]) returns jsonb
language plpgsql set search_path = '' as $$
declare
  cast_ jsonb;
begin
  execute format('select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(v::%s)), ''[]'') '
    'from pg_catalog.unnest($1) v', pg_catalog.format_type(p_type, null))
    into cast_ using p_values;
  return cast_;
end
$$;

revoke all on function realtime.cast_values(oid, text[]), realtime.capture_change(), realtime.sync_capture(),
  realtime.publication_changed(), realtime.visible_to(jsonb), realtime.filters_hold(jsonb)
  from public;
