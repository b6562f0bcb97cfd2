-- What a user may see of the ledger, refunds of card payments, and e-mail lookups for payment webhooks.

-- A user's own purchases, grants and refunds -------------------------------------------------------------

-- The app's purchase history. Users still cannot read credit_movements: this function answers only the
-- caller's rows (auth.uid()), and only the kinds that are top-ups or their reversal (scans have their own
-- list): a JSON array of {id, created_at, kind, amount, reference}, newest first.
create function public.purchase_history(p_limit integer default 100)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(h) order by h.created_at desc, h.id desc), '[]'::jsonb)
  from (
    select m.id, m.created_at, m.kind, m.amount, m.reference
    from public.credit_movements m
    where m.user_id = auth.uid()
      and m.kind in ('purchase', 'grant', 'refund')
    order by m.created_at desc, m.id desc
    limit least(greatest(coalesce(p_limit, 100), 0), 500)
  ) h;
$$;

revoke execute on function public.purchase_history(integer) from public, anon;
grant execute on function public.purchase_history(integer) to authenticated;

-- Refunds of card payments -------------------------------------------------------------------------------

-- One row per refund notification from the payment provider, whether or not it took credits: the record
-- that makes a repeated notification change nothing, and the operator's list of shortfalls (credits due
-- that the balance no longer held: where credits_taken < credits_due).
create table public.payment_refunds (
  refund_reference text primary key check (length(refund_reference) between 1 and 200),
  -- The purchase movement's reference (the checkout session).
  purchase_reference text not null check (length(purchase_reference) between 1 and 200),
  user_id uuid references public.profiles (id) on delete set null,
  credits_due integer not null check (credits_due >= 0),
  credits_taken integer not null check (credits_taken between 0 and credits_due),
  created_at timestamptz not null default now()
);

create index payment_refunds_purchase_idx on public.payment_refunds (purchase_reference);

alter table public.payment_refunds enable row level security;
revoke all on table public.payment_refunds from public, anon, authenticated, service_role;
grant select on table public.payment_refunds to service_role;

-- Takes back the credits of a refunded purchase. p_refunded_total is how many of the purchase's credits the
-- provider has now refunded in all (it computes it from the refunded share of the payment); what this call
-- owes is that total, capped at the credits bought, less what earlier refunds of the purchase owed, so
-- notifications may arrive in any order. When the balance no longer covers it, what is there is taken and
-- the rest is kept as a shortfall. The same p_refund_reference again changes nothing ("applied": false).
create function public.apply_payment_refund(
  p_purchase_reference text,
  p_refund_reference text,
  p_refunded_total integer
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_purchase public.credit_movements%rowtype;
  v_previous public.payment_refunds%rowtype;
  v_reference text := nullif(trim(p_refund_reference), '');
  v_balance integer;
  v_owed_before integer;
  v_due integer;
  v_taken integer;
begin
  if v_reference is null or nullif(trim(p_purchase_reference), '') is null then
    raise exception 'reference_required' using errcode = '22004';
  end if;
  if p_refunded_total is null or p_refunded_total < 0 then
    raise exception 'invalid_credits' using errcode = '22023', detail = 'the refunded total must be 0 or more';
  end if;

  select * into v_purchase from public.credit_movements
  where kind = 'purchase' and reference = trim(p_purchase_reference);
  if not found then
    raise exception 'purchase_not_found' using errcode = 'P0002';
  end if;
  if v_purchase.user_id is null then
    raise exception 'user_not_found' using errcode = 'P0002', detail = 'the account was deleted';
  end if;

  -- The profile row lock queues every change of this balance, and with it every refund of this purchase.
  select credits into v_balance from public.profiles where id = v_purchase.user_id for update;
  if not found then
    raise exception 'user_not_found' using errcode = 'P0002';
  end if;

  select * into v_previous from public.payment_refunds where refund_reference = v_reference;
  if found then
    return jsonb_build_object(
      'applied', false, 'user_id', v_purchase.user_id, 'credits_due', v_previous.credits_due,
      'credits_taken', v_previous.credits_taken,
      'shortfall', v_previous.credits_due - v_previous.credits_taken, 'balance', v_balance
    );
  end if;

  select coalesce(sum(credits_due), 0) into v_owed_before from public.payment_refunds
  where purchase_reference = v_purchase.reference;
  v_due := greatest(least(p_refunded_total, v_purchase.amount) - v_owed_before, 0);
  v_taken := least(v_due, greatest(v_balance, 0));

  insert into public.payment_refunds (refund_reference, purchase_reference, user_id, credits_due, credits_taken)
  values (v_reference, v_purchase.reference, v_purchase.user_id, v_due, v_taken);

  if v_taken > 0 then
    insert into public.credit_movements (user_id, amount, kind, reference, note)
    values (
      v_purchase.user_id, -v_taken, 'refund', v_reference,
      format('refund of %s', v_purchase.reference)
        || case when v_taken < v_due then format('; %s credits short', v_due - v_taken) else '' end
    );
  end if;

  return jsonb_build_object(
    'applied', true, 'user_id', v_purchase.user_id, 'credits_due', v_due, 'credits_taken', v_taken,
    'shortfall', v_due - v_taken, 'balance', v_balance - v_taken
  );
end;
$$;

revoke execute on function public.apply_payment_refund(text, text, integer) from public, anon, authenticated;
grant execute on function public.apply_payment_refund(text, text, integer) to service_role;

-- Accounts named by e-mail in a payment notification -----------------------------------------------------

-- The account with this e-mail, only once its owner has confirmed the address: anyone can sign up with
-- someone else's address, and a payment sent to that address must not land in such an account.
create function public.confirmed_user_id(p_email text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u
  where lower(u.email) = lower(trim(p_email)) and u.email_confirmed_at is not null
  limit 1;
$$;

revoke execute on function public.confirmed_user_id(text) from public, anon, authenticated;
grant execute on function public.confirmed_user_id(text) to service_role;
