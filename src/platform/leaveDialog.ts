// Mounts the three-way leave dialog on demand: Vant's imperative dialog has two buttons only.
import { h, ref, render } from 'vue';
import 'vant/es/dialog/style';
import 'vant/es/button/style';
import LeaveDialog from './LeaveDialog.vue';
import type { LeaveChoice, LeaveDialogOptions } from './types';

export interface OpenLeaveDialog {
  /** Settles with the button tapped, or with 'stay' when closed from outside. */
  result: Promise<LeaveChoice>;
  close(): void;
}

export function showLeaveDialog(
  options: LeaveDialogOptions,
  parent: HTMLElement = document.body,
): OpenLeaveDialog {
  const host = document.createElement('div');
  parent.appendChild(host);
  const show = ref(true);
  let settle: (choice: LeaveChoice) => void = () => {};
  const result = new Promise<LeaveChoice>((resolve) => {
    let settled = false;
    settle = (choice) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(choice);
    };
  });
  const draw = () =>
    render(
      h(LeaveDialog, {
        show: show.value,
        title: options.title,
        message: options.content,
        saveText: options.saveText ?? '保存',
        discardText: options.discardText ?? '不保存',
        stayText: options.stayText ?? '继续编辑',
        onChoose: (choice: LeaveChoice) => settle(choice),
        // gone from the page once its closing transition has run
        onClosed: () => {
          render(null, host);
          host.remove();
        },
      }),
      host,
    );
  draw();
  void result.then(draw);
  return { result, close: () => settle('stay') };
}
