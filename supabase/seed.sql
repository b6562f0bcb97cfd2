-- Local demo data only (the stand-in runs it on a new database; `supabase db push` skips it unless asked).
-- The demo account's password comes from the setting sendalo.demo_password, which the stand-in fills from
-- SENDALO_DEMO_PASSWORD; without it the documented default is used.

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at
) values (
  '00000000-0000-0000-0000-000000000000',
  'd3a0a000-0000-4000-8000-000000000001',
  'authenticated',
  'authenticated',
  'demo@sendalo.local',
  extensions.crypt(
    coalesce(nullif(current_setting('sendalo.demo_password', true), ''), 'sendalo-demo-2026'),
    extensions.gen_salt('bf', 10)
  ),
  now(),
  '', '', '', '',
  '{"provider": "email", "providers": ["email"]}',
  '{"full_name": "Cuenta Demo"}',
  false,
  now(),
  now()
) on conflict (id) do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
values (
  'd3a0a000-0000-4000-8000-000000000001',
  'd3a0a000-0000-4000-8000-000000000001',
  '{"sub": "d3a0a000-0000-4000-8000-000000000001", "email": "demo@sendalo.local", "email_verified": true}',
  'email',
  now(),
  now(),
  now()
) on conflict (provider_id, provider) do nothing;

-- The profile row came from the trigger on auth.users; its credits, like every balance, come from the ledger.
update public.profiles
set full_name = 'Cuenta Demo'
where id = 'd3a0a000-0000-4000-8000-000000000001';

select public.apply_credit_movement(
  p_kind => 'grant',
  p_credits => 10,
  p_reference => 'seed:demo',
  p_user_id => 'd3a0a000-0000-4000-8000-000000000001',
  p_note => 'demo account'
);
