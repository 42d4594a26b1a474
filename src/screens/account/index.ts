// The account tab: the signed-in user's details, one bottom sheet for each
// kind of change (e-mail address, full name, password), sign-out, and the
// sheet that deletes the account.

import type { UserInfo } from '../../api/records';
import { isRecord, isSet } from '../../api/values';
import { getApp, text, type ScreenModule } from '../kit';
import { enterSends } from '../login/enter-key';
import { changeOf, localReasons, logoutKv, updateInfo, type ChangeInputs, type UpdateType } from './account';
import { AccountSheet } from './account-sheet';
import { deleteAccount, DELETE_WARNING } from './delete-account';
import '../login/forms.css';
import './account.css';

/**
 * Both the sheets made on mount and the key handlers in sendKeys are built from this list, so a
 * kind left out of it would have a link that opens nothing.
 */
const KINDS: readonly UpdateType[] = ['email', 'name', 'password'];

/** The record's field as text; absent fields are empty text. */
const field = (record: UserInfo, name: string): string => text(record[name]);

/** Up to two letters for the avatar, from the names or else the e-mail address. */
export function initialsOf(record: UserInfo): string {
  // Array.from splits by code point, so a name that begins with an emoji keeps that character
  // whole where plain indexing would cut it in half. ' ada' and 'Lovelace' give 'aL', upper-cased
  // to 'AL'; a blank name adds nothing.
  const letters = [field(record, 'first_name'), field(record, 'last_name')]
    .map((part) => Array.from(part.trim())[0] ?? '')
    .join('');
  // Used only when both names are blank. With no e-mail address either, the result is empty text.
  const fallback = Array.from(field(record, 'email').trim())[0] ?? '';
  return (letters || fallback).toUpperCase();
}

/**
 * The component function sets up the state once and returns the render function. The handlers
 * share the sheets, the delete sheet and the alive flag through this closure. The sheet objects
 * wrap rendered elements, so they exist only between mounting and destroySheets.
 */
export const accountScreen: ScreenModule = {
  component: (_props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    // The user as they were when the screen was built; shown until it is built again.
    const shown: UserInfo = isRecord(app.data.user_info) ? app.data.user_info : {};
    // Empty parts are dropped before joining, so a user with only a last name gets 'Lovelace'
    // without a leading space.
    const fullName = [field(shown, 'first_name'), field(shown, 'last_name')].filter((part) => part !== '').join(' ');
    const email = field(shown, 'email');
    const phone = isSet(shown.phone) ? field(shown, 'phone') : '';

    // Filled on mount and emptied by destroySheets. Lookups outside that span find nothing, which
    // is why callers use optional chaining.
    const sheets = new Map<UpdateType, AccountSheet>();
    let deleteSheet: AccountSheet | undefined;
    // Answers can arrive after the user has left the screen. The hooks given to updateInfo and
    // deleteAccount check this flag before they touch a sheet or refresh, while work those
    // functions do on the app itself still happens.
    let alive = true;

    /** Puts a value in an input the way typing would, so its floating label moves up. */
    const fill = (el: HTMLInputElement | null, value: string): void => {
      if (!el) return;
      // Setting a value from script fires no input event, so Framework7 has to be told to look at
      // the field again.
      el.value = value;
      $f7.input.checkEmptyState(el);
    };

    // The prefills read the stored record at each opening, so they show its latest values.
    const onOpen = (kind: UpdateType): void => {
      // The password kind matches neither branch below, so nothing is prefilled for it.
      const record: UserInfo = isRecord(app.data.user_info) ? app.data.user_info : {};
      const sheet = sheets.get(kind);
      if (kind === 'email') {
        fill(sheet?.input('email') ?? null, field(record, 'email'));
        // Emptied at each opening, so a password typed earlier does not wait in the field beside a
        // freshly filled address.
        fill(sheet?.input('current_password') ?? null, '');
      }
      if (kind === 'name') {
        fill(sheet?.input('first_name') ?? null, field(record, 'first_name'));
        fill(sheet?.input('last_name') ?? null, field(record, 'last_name'));
      }
    };

    const focusFirst = (sheet: AccountSheet | undefined): void => {
      sheet?.el.querySelector<HTMLInputElement>('input')?.focus();
    };

    /** Closes the open sheet at once and takes all of them off the screen. */
    const destroySheets = (): void => {
      // May run twice, after a successful change and again on unmount; the second run finds an
      // empty map and no delete sheet. Once it has run, the links open nothing until the screen is
      // rebuilt and mounts new sheets.
      for (const sheet of sheets.values()) sheet.destroy();
      sheets.clear();
      deleteSheet?.destroy();
      deleteSheet = undefined;
    };

    /** What the kind's sheet holds; the other sheets' inputs are not read. */
    const inputs = (kind: UpdateType): ChangeInputs => {
      const sheet = sheets.get(kind);
      // A sheet that is not there reads as empty text, so localReasons and changeOf still get
      // strings.
      const value = (name: string) => sheet?.value(name) ?? '';
      return {
        first_name: value('first_name'),
        last_name: value('last_name'),
        email: value('email'),
        password: value('password'),
        password_repeat: value('password_repeat'),
        current_password: value('current_password'),
      };
    };

    // Returns the handler for one kind. The Save button uses it directly, and the form reaches it
    // through enterSends, so both ways of sending run the same checks.
    const send = (kind: UpdateType) => (e: Event) => {
      e.preventDefault();
      const sheet = sheets.get(kind);
      // Reasons from the previous attempt go first, so a corrected field does not keep its old
      // message while the new request is under way.
      sheet?.clearReasons();
      const typed = inputs(kind);
      const reasons = localReasons(kind, typed);
      // A reason found locally ends the attempt here: no request is sent and the sheet keeps what
      // was typed.
      if (reasons.length > 0) {
        sheet?.showReasons(reasons);
        return;
      }
      updateInfo(app, changeOf(kind, typed), {
        closeSheets: () => {
          if (alive) destroySheets();
        },
        rebuild: () => {
          if (alive) app.nav.refresh();
        },
        refused: (reasons) => {
          // The sheet is looked up again when the answer comes, so one destroyed in the meantime
          // is skipped.
          if (alive) sheets.get(kind)?.showReasons(reasons);
        },
      });
    };
    // Built once during setup, not in the render function, so each render binds the same pair of
    // handlers for a kind.
    const sendKeys = new Map(KINDS.map((kind) => [kind, enterSends(send(kind))]));

    const onDelete = (e: Event) => {
      e.preventDefault();
      // Held in a constant because destroySheets can reset deleteSheet before the answer comes;
      // the hooks below then still refer to the sheet the request came from.
      const sheet = deleteSheet;
      if (!sheet) return;
      sheet.clearReasons();
      deleteAccount(app, sheet.value('password'), {
        closeSheet: () => {
          // On success deleteAccount calls this before it signs out, so the sheet closes while the
          // screen is still there.
          if (alive) sheet.close();
        },
        refused: (reason) => {
          // deleteAccount passes bare text. It is wrapped as a reason for 'password', the name of
          // the only input in this sheet.
          if (alive) sheet.showReasons([{ field: 'password', text: reason }]);
        },
      });
    };
    const deleteKeys = enterSends(onDelete);

    const open = (kind: UpdateType) => (e: Event) => {
      // The links have '#' as their address; without this the browser would follow it as well as
      // open the sheet.
      e.preventDefault();
      sheets.get(kind)?.open();
    };

    const onOpenDelete = (e: Event) => {
      e.preventDefault();
      deleteSheet?.open();
    };

    const onLogout = (e: Event) => {
      e.preventDefault();
      logoutKv(app);
    };

    // The sheets are looked up here because their elements do not exist until the first render is
    // in the page.
    $onMounted(() => {
      const root = $el.value?.[0];
      if (!root) return;
      for (const kind of KINDS) {
        const el = root.querySelector<HTMLElement>(`.kv-account-sheet[data-kind="${kind}"]`);
        if (!el) continue;
        // The opened hook finds its sheet when it runs, not now: the map entry is set only after
        // the constructor has returned.
        sheets.set(kind, new AccountSheet($f7, el, { open: () => onOpen(kind), opened: () => focusFirst(sheets.get(kind)) }));
      }
      const el = root.querySelector<HTMLElement>('.kv-delete-sheet');
      // This sheet has its own class and no data-kind, so the loop above does not pick it up. It
      // needs no open hook because it has nothing to prefill.
      if (el) deleteSheet = new AccountSheet($f7, el, { opened: () => focusFirst(deleteSheet) });
    });

    $onBeforeUnmount(() => {
      // Cleared first, so a hook that runs from here on leaves the sheets alone.
      alive = false;
      destroySheets();
    });

    // The class and data-kind must match the selector used on mount, or the kind gets no
    // AccountSheet. The Save button stands outside the form and is no submit button, so it needs
    // its own click handler.
    const sheet = (kind: UpdateType, title: string, lead: string, fields: unknown) => $h`
      <div class="sheet-modal kv-sheet kv-account-sheet" data-kind=${kind} role="dialog" aria-modal="true" aria-label=${title}>
        <div class="sheet-modal-inner">
          <div class="kv-sheet-handle" aria-hidden="true"></div>
          <div class="block kv-sheet-body">
            <h2>${title}</h2>
            <p>${lead}</p>
            <form class="list kv-form no-hairlines-md" novalidate @submit=${sendKeys.get(kind)?.onSubmit} @keydown=${sendKeys.get(kind)?.onKeydown}>
              <ul>${fields}</ul>
            </form>
            <button type="button" class="button button-fill button-large button-round" @click=${send(kind)}>Save</button>
          </div>
        </div>
      </div>
    `;

    // The name is the key by which inputs() and onOpen find the field, so it must match theirs. No
    // value is bound here: the text lives in the element, put there by typing or by fill. Only
    // 'text' rows, the two names, capitalise words.
    const inputRow = (label: string, type: string, name: string, autocomplete: string) => $h`
      <li class="item-content item-input item-input-outline">
        <div class="item-inner">
          <div class="item-title item-floating-label">${label}</div>
          <div class="item-input-wrap">
            <input type=${type} name=${name} aria-label=${label} autocomplete=${autocomplete} autocapitalize=${type === 'text' ? 'words' : 'off'} />
          </div>
        </div>
      </li>
    `;

    // Name, e-mail and phone were read during setup, so rendering again repeats the old values; a
    // saved change appears after app.nav.refresh() builds the screen anew. All four sheets are
    // part of the first render, because the mount step looks for them only once.
    return () => $h`
      <div class="page" data-name="account">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <h1 class="title">Account</h1>
          </div>
        </header>
        <main class="page-content kv-account">
          <div class="block kv-account-head">
            <div class="kv-avatar" aria-hidden="true">${initialsOf(shown)}</div>
            <div class="kv-account-who">
              <h2 class="kv-account-name">${fullName}</h2>
              <div class="kv-account-line">${email}</div>
              ${phone !== '' ? $h`<div class="kv-account-line">${phone}</div>` : null}
            </div>
          </div>
          <div class="list list-outline-ios no-hairlines-md kv-account-actions">
            <ul>
              <li>
                <a href="#" class="item-link item-content prevent-router" @click=${open('name')}>
                  <div class="item-media"><i class="icon f7-icons" aria-hidden="true">person</i></div>
                  <div class="item-inner"><div class="item-title">Change name</div></div>
                </a>
              </li>
              <li>
                <a href="#" class="item-link item-content prevent-router" @click=${open('email')}>
                  <div class="item-media"><i class="icon f7-icons" aria-hidden="true">envelope</i></div>
                  <div class="item-inner"><div class="item-title">Change e-mail</div></div>
                </a>
              </li>
              <li>
                <a href="#" class="item-link item-content prevent-router" @click=${open('password')}>
                  <div class="item-media"><i class="icon f7-icons" aria-hidden="true">lock</i></div>
                  <div class="item-inner"><div class="item-title">Change password</div></div>
                </a>
              </li>
              <li>
                <a href="/kv-saved-searches/" class="item-link item-content">
                  <div class="item-media"><i class="icon f7-icons" aria-hidden="true">bookmark</i></div>
                  <div class="item-inner"><div class="item-title">Saved searches</div></div>
                </a>
              </li>
            </ul>
          </div>
          <div class="block kv-account-signout">
            <button type="button" class="button button-outline button-large button-round color-red" @click=${onLogout}>Sign out</button>
            <button type="button" class="button button-large button-round color-red kv-account-delete" @click=${onOpenDelete}>Delete account</button>
          </div>
        </main>
        ${sheet(
          'email',
          'Change e-mail',
          'The address you sign in with. A link goes to the new address; the change takes effect when it is opened.',
          $h`${inputRow('New e-mail', 'email', 'email', 'email')}${inputRow('Current password', 'password', 'current_password', 'current-password')}`,
        )}
        ${sheet(
          'name',
          'Change name',
          'The name shown with your ads.',
          $h`${inputRow('First name', 'text', 'first_name', 'given-name')}${inputRow('Last name', 'text', 'last_name', 'family-name')}`,
        )}
        ${sheet(
          'password',
          'Change password',
          'Choose a new password. Every other device signed in to your account is signed out.',
          $h`${inputRow('Current password', 'password', 'current_password', 'current-password')}${inputRow('New password', 'password', 'password', 'new-password')}${inputRow('New password again', 'password', 'password_repeat', 'new-password')}`,
        )}
        <div class="sheet-modal kv-sheet kv-delete-sheet" role="dialog" aria-modal="true" aria-label="Delete account">
          <div class="sheet-modal-inner">
            <div class="kv-sheet-handle" aria-hidden="true"></div>
            <div class="block kv-sheet-body">
              <h2>Delete account</h2>
              <p>${DELETE_WARNING}</p>
              <p>Enter your password to confirm.</p>
              <form class="list kv-form no-hairlines-md" novalidate @submit=${deleteKeys.onSubmit} @keydown=${deleteKeys.onKeydown}>
                <ul>${inputRow('Password', 'password', 'password', 'current-password')}</ul>
              </form>
              <button type="button" class="button button-fill button-large button-round color-red" @click=${onDelete}>Delete account</button>
            </div>
          </div>
        </div>
      </div>
    `;
  },
};
