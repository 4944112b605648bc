-- Velmora: one rule for e-mail addresses, the app's and the local auth server's
-- (src/core/email_address.ts): composed (NFC), then lower-cased with the full Unicode
-- mapping; no control, format or separator characters. lower() under the database's
-- own collation is not that mapping ("İ" becomes "i" under C.UTF-8, "i" and U+0307 in the app),
-- so the rule names the Unicode collation and nothing here relies on the default one.

create or replace function private.email_normal_form(address text) returns text
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select lower(normalize(address, nfc) collate "und-x-icu")
$$;

-- The class of src/core/email_address.ts, less NUL (which text cannot hold).
create or replace function private.email_has_hidden_characters(address text) returns boolean
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select address ~ ('[\u0001-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2'
                    '\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u2028\u2029\uFEFF'
                    '\uFFF9-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3'
                    '\U0001D173-\U0001D17A\U000E0001\U000E0020-\U000E007F]')
$$;

-- The profile keeps the address in the rule's form, whoever writes it; an address with
-- hidden characters is refused as the table's own checks refuse a malformed one.
create or replace function private.enforce_email_rule() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.email_has_hidden_characters(new.email) then
    raise exception 'new row for relation "%" violates check constraint "%"',
        tg_table_name, tg_table_name || '_email_rule_check'
      using errcode = '23514',
            detail = 'The e-mail address holds control, format or separator characters.';
  end if;
  new.email := private.email_normal_form(new.email);
  return new;
end
$$;

create trigger clienti_email_rule before insert or update of email on public.clienti
  for each row execute function private.enforce_email_rule();

-- Rows written before the rule: the same form, so lookups by address find them.
update public.clienti set email = private.email_normal_form(email)
  where email is distinct from private.email_normal_form(email)
    and not private.email_has_hidden_characters(email);

revoke all on function private.email_normal_form(text), private.email_has_hidden_characters(text),
  private.enforce_email_rule() from public, anon, authenticated;
