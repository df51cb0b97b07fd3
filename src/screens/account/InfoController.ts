// The profile screen: avatar, nickname, sex and the bound phone number of `self`, each changed in
// its own dialog and saved with one request; the sign-out button. Without `self` (opened by
// address, or kept after signing out) the rows are blank and nothing reacts.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { displaySex, resized } from '@/services/format';
import { GENERIC_ERROR, PHONE_MISSING, CODE_SECONDS, codeCountdown, codeNumber, refusal } from '@/screens/account/RegisterController';
import { errorMessage } from '@/services/types';

export type InfoDialog = 'avatar' | 'nickname' | 'sex' | 'phone';

export const AVATAR_PREVIEW_SIZE = '?w=400&h=400&mode=crop&scale=both';

/** The address of an uploaded file: nothing encoded or added. */
export function uploadedAddress(baseUrl: string, name: string): string {
  return `${baseUrl}Uploads/${name}`;
}

export function InfoController(ctx: ScreenContext) {
  const { root, services, settings, events } = ctx;
  const { Users } = services;
  const picker = ctx.platform.picturePicker;

  const state = reactive({
    dialog: null as InfoDialog | null,
    nickname: '',
    sex: '' as '' | '1' | '0',
    /** The phone binding's fields: kept from one opening of its dialog to the next. */
    infoData: { phone: '', code: '' as string | number },
    codeCounter: 0,
    /** A picked picture is on its way to the service. */
    uploading: false,
    /** "确认" of the avatar dialog is waiting for that upload. */
    avatarConfirming: false,
    saving: { avatarUrl: false, nickname: false, sex: false },
    changingPhone: false,
  });
  const countdown = codeCountdown(state);
  /** The address the service holds as far as this screen knows: what a failed save goes back to. */
  let avatarSaved: string | undefined;
  /** The upload in flight, so "确认" can wait for its answer. */
  let upload: Promise<void> = Promise.resolve();

  const self = () => root.self;

  // A phone passed on after "退出登录" shows nothing of the number the previous account typed.
  const stopClearing = events.on('signedOut', () => {
    state.infoData = { phone: '', code: '' };
    close();
  });
  if (getCurrentScope()) onScopeDispose(stopClearing);

  const view = {
    get avatar() {
      return resized(self()?.avatarUrl, 200, 200, false);
    },
    get avatarPreview() {
      const url = self()?.avatarUrl;
      return url ? url + AVATAR_PREVIEW_SIZE : '';
    },
    get nickname() {
      return self()?.nickname ?? '';
    },
    get sex() {
      return displaySex(self()?.sex);
    },
    get phone() {
      const s = self();
      if (!s) return '';
      return s.phoneNumber ? s.phoneNumber : '未绑定';
    },
    get signedIn() {
      return self() !== undefined;
    },
  };

  function open(dialog: InfoDialog): boolean {
    if (!self()) return false;
    state.dialog = dialog;
    return true;
  }

  function close() {
    state.dialog = null;
  }

  /** Opens the system picker; a picked picture is uploaded at once. */
  function pickPicture(): void {
    if (!self() || !picker) return;
    picker.pick().then(
      (picture) => {
        if (picture) startUpload(picture);
      },
      () => {},
    );
  }

  /** Only the latest picked picture's answer counts; an earlier one that answers late is dropped. */
  let uploadSeq = 0;

  function startUpload(picture: Blob) {
    const mine = ++uploadSeq;
    state.uploading = true;
    upload = Users.uploadPicture(picture).then((answer) => {
      if (mine !== uploadSeq) return;
      state.uploading = false;
      if (!answer.ok) {
        root.popupNation(GENERIC_ERROR);
        return;
      }
      const profile = self();
      if (!profile) return;
      for (const file of answer.data.files) profile.avatarUrl = uploadedAddress(settings.baseUrl, file.name);
    });
  }

  type Field = 'avatarUrl' | 'nickname' | 'sex';
  /** The last save of each field: a confirm made while one is under way goes out once it has answered. */
  const lastSave: Record<Field, Promise<void>> = { avatarUrl: Promise.resolve(), nickname: Promise.resolve(), sex: Promise.resolve() };
  const waiting: Record<Field, number> = { avatarUrl: 0, nickname: 0, sex: 0 };

  /** Saves one field after any earlier save of it; `apply` runs only once the service has accepted it. */
  function save(field: Field, value: string, apply: () => void, undo?: () => void): Promise<void> {
    const owner = self()?.id;
    const sameAccount = () => {
      const profile = self();
      return profile !== undefined && profile.id === owner;
    };
    waiting[field]++;
    state.saving[field] = true;
    const mine = lastSave[field].then(async () => {
      try {
        // Signed out while it waited: the edit is not sent, least of all for another account.
        if (!sameAccount()) return;
        const answer = await Users.updateProfile({ [field]: value });
        if (!sameAccount()) return;
        if (answer.ok) apply();
        else {
          undo?.();
          root.popupNation(GENERIC_ERROR);
        }
      } finally {
        if (--waiting[field] === 0) state.saving[field] = false;
      }
    });
    lastSave[field] = mine.catch(() => undefined);
    return mine;
  }

  return {
    root,
    state,
    view,
    close,
    pickAvatar() {
      if (!open('avatar')) return;
      // While a save is on its way the address before it is still the one the service holds.
      if (waiting.avatarUrl === 0) avatarSaved = self()?.avatarUrl;
      pickPicture();
    },
    pickPicture,
    /** "确认": held until a picked picture's upload has answered, then saves the address. */
    async confirmAvatar(): Promise<void> {
      if (state.avatarConfirming || state.dialog !== 'avatar') return;
      state.avatarConfirming = true;
      try {
        while (state.uploading) await upload;
      } finally {
        state.avatarConfirming = false;
      }
      const profile = self();
      if (!profile) return;
      close();
      const value = profile.avatarUrl ?? '';
      await save(
        'avatarUrl',
        value,
        () => (avatarSaved = value),
        () => {
          // The unsaved picture must not look saved; a newer change made meanwhile stays.
          const now = self();
          if (now && now.avatarUrl === value) now.avatarUrl = avatarSaved;
        },
      );
    },
    pickNickname() {
      const nickname = self()?.nickname ?? '';
      if (!open('nickname')) return;
      state.nickname = nickname;
    },
    async confirmNickname(): Promise<void> {
      // Only from the open dialog: a second tap while it closes sends nothing more.
      if (!self() || state.dialog !== 'nickname') return;
      const value = state.nickname.trim();
      close();
      await save('nickname', value, () => {
        const profile = self();
        if (profile) profile.nickname = value;
      });
    },
    pickSex() {
      const sex = self()?.sex;
      if (!open('sex')) return;
      state.sex = sex === 1 || (sex as unknown) === '1' ? '1' : sex === 0 || (sex as unknown) === '0' ? '0' : '';
    },
    async confirmSex(): Promise<void> {
      const profile = self();
      if (!profile || state.dialog !== 'sex') return;
      // Without a choice the current value goes out unchanged.
      const value = state.sex !== '' ? state.sex : profile.sex === undefined || profile.sex === null ? '' : String(profile.sex);
      close();
      if (value !== '1' && value !== '0') return;
      await save('sex', value, () => {
        const now = self();
        if (now) now.sex = value === '1' ? 1 : 0;
      });
    },
    pickPhone() {
      open('phone');
    },
    getCode(seconds: number = CODE_SECONDS): void {
      const profile = self();
      if (!profile) return;
      const phone = String(state.infoData.phone ?? '');
      if (phone.trim() === '') {
        root.popupNation(PHONE_MISSING);
        return;
      }
      if (countdown.counting) return;
      countdown.start(seconds);
      Users.GetCode(phone, profile.id).done(
        (answer) => root.popupNation(errorMessage(answer)),
        (error) => root.popupNation(refusal(error)),
      );
    },
    async changePhoneNumber(): Promise<void> {
      if (!self() || state.changingPhone) return;
      // Sent as it stands; the service reads the number without surrounding blanks.
      const phone = String(state.infoData.phone ?? '');
      state.changingPhone = true;
      try {
        const answer = await Users.changePhoneNumber(phone, codeNumber(state.infoData.code));
        if (!answer.ok) {
          root.popupNation(refusal(answer.data));
          return;
        }
        root.popupNation(errorMessage(answer.data));
        // The number that was sent, not whatever the field holds by now.
        const profile = self();
        if (profile) profile.phoneNumber = phone;
        if (state.dialog === 'phone') close();
      } finally {
        state.changingPhone = false;
      }
    },
    logout() {
      root.logout();
    },
  };
}

export type InfoScreen = ReturnType<typeof InfoController>;
