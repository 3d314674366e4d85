// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Button, Field, Form, Icon } from 'vant';
import CodeInput from './CodeInput.vue';
import PasswordInput from './PasswordInput.vue';
import PhoneInput from './PhoneInput.vue';
import UsernameInput from './UsernameInput.vue';

/**
 * Registered globally under PascalCase keys because the host template writes `<van-form>`, which
 * Vue resolves to `VanForm`; renaming that key would leave the tag unresolved.
 */
const vant = { VanButton: Button, VanField: Field, VanForm: Form, VanIcon: Icon };

let wrapper: VueWrapper | undefined;
// `mountFields` attaches to `document.body`, so each test takes its own DOM out again; left in
// place, the ids `u`, `p`, `m` and `c` would exist twice in the next test. The `?.` covers a test
// that failed before mounting.
afterEach(() => wrapper?.unmount());

/** Mounts the fields inside a form, bound to one reactive value each, as the screens use them. */
function mountFields(props: { visible: boolean; buttonDisabled: boolean; sending: boolean }) {
  const password = ref('');
  const code = ref('');
  const phone = ref('');
  const username = ref('');
  // `toggles` and `sends` count emitted events. Setup refs are unwrapped in a template, so
  // `toggles++` there raises the value these tests read as `toggles.value`.
  const toggles = ref(0);
  const sends = ref(0);
  const Host = defineComponent({
    components: { CodeInput, PasswordInput, PhoneInput, UsernameInput },
    // `props` is the plain argument of `mountFields`, not reactive and not the component's own
    // props: the flags are fixed for one mount, so a test needing another state mounts again.
    setup: () => ({ username, password, code, phone, toggles, sends, props }),
    template: `
      <van-form>
        <UsernameInput id="u" v-model="username" />
        <PasswordInput id="p" v-model="password" name="password" label="密码" placeholder="请输入密码"
          :visible="props.visible" @toggle="toggles++" />
        <PhoneInput id="m" v-model="phone" />
        <CodeInput id="c" v-model="code" button-text="获取验证码" :button-disabled="props.buttonDisabled"
          :sending="props.sending" @send="sends++" />
      </van-form>`,
  });
  wrapper = mount(Host, { global: { components: vant }, attachTo: document.body });
  return { w: wrapper, username, password, code, phone, toggles, sends };
}

describe('account screen fields', () => {
  it.each([
    [false, 'password', 'van-icon-closed-eye'],
    [true, 'text', 'van-icon-eye-o'],
  ])('with visible %j the password box is of type %j behind the %s icon', (visible, type, icon) => {
    // The icon shows the present state, not what a tap would do: the open eye goes with readable
    // text.
    const { w } = mountFields({ visible, buttonDisabled: false, sending: false });
    expect(w.find('#p').attributes('type')).toBe(type);
    expect(w.find('.auth-eye').classes()).toContain(icon);
  });

  it('labels each box for its id, cuts the digits to length and binds the text both ways', async () => {
    const { w, username, password, code, phone } = mountFields({
      visible: false,
      buttonDisabled: false,
      sending: false,
    });
    expect(w.findAll('label.auth-label').map((l) => [l.attributes('for'), l.text()])).toEqual([
      ['u', '用户名'],
      ['p', '密码'],
      ['m', '手机号'],
      ['c', '验证码'],
    ]);
    expect(['#u', '#m', '#c'].map((id) => w.find(id).attributes('placeholder'))).toEqual([
      '请输入用户名',
      '请输入手机号',
      '请输入6位验证码',
    ]);
    // `setValue` fires the input event, which carries the text through `v-model` into the refs
    // compared below.
    await w.find('#u').setValue('writer_01');
    await w.find('#p').setValue('secret-pass');
    // the phone box keeps eleven digits and the code box six
    await w.find('#m').setValue('1380013800099');
    // Eight digits go in and `123456` must come out in the ref, so the cut applies to the bound
    // value.
    await w.find('#c').setValue('12345678');
    expect([username.value, password.value, phone.value, code.value]).toEqual([
      'writer_01',
      'secret-pass',
      '13800138000',
      '123456',
    ]);
    // The other direction: the ref is changed from outside, and since Vue batches DOM updates, the
    // box is only read after the next tick.
    code.value = '';
    await w.vm.$nextTick();
    expect((w.find('#c').element as HTMLInputElement).value).toBe('');
  });

  it('asks for the toggle on the eye and for a code on the button', async () => {
    const { w, toggles, sends } = mountFields({ visible: false, buttonDisabled: false, sending: false });
    await w.find('.auth-eye').trigger('click');
    await w.find('.auth-code-button').trigger('click');
    // Exactly one each: a click that emitted twice, or an eye click that also asked for a code,
    // would change the pair.
    expect([toggles.value, sends.value]).toEqual([1, 1]);
    expect(w.find('.auth-code-button').text()).toBe('获取验证码');
  });

  // The two flags are set one at a time, so either alone has to keep `send` from being emitted.
  it.each([
    ['while counting down', { buttonDisabled: true, sending: false }],
    ['while the request is out', { buttonDisabled: false, sending: true }],
  ])('asks for no code %s', async (_, state) => {
    const { w, sends } = mountFields({ visible: false, ...state });
    await w.find('.auth-code-button').trigger('click');
    expect(sends.value).toBe(0);
  });
});
