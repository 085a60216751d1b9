import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fillCardRow, signInInPage, startWebHarness, type WebHarness } from './webHarness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
// Generous: the machine may be busy; every wait still ends on an event, not a clock.
const UI_TIMEOUT = 60_000;
const PROJECT = '滨江花园二期3#楼';
const OWNER = 'site-manager@example.com';
const WORKER = 'second-worker@example.com';
const CLERK = 'office-clerk@example.com';

let h: WebHarness;

before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h?.close();
});

/**
 * The screen as it is at the phone size and at a desktop size. `inView` is
 * brought into view first (a text, or a test id when it starts with "#");
 * `dialog` names a button of an open dialog, waited for until it stands still.
 */
async function shot(page: Page, name: string, options: { inView?: string; dialog?: string } = {}): Promise<void> {
  const size = page.viewportSize() ?? PHONE;
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    const { inView, dialog } = options;
    if (inView) {
      const target = inView.startsWith('#')
        ? page.getByTestId(inView.slice(1))
        : page.getByText(inView, { exact: true }).first();
      // The list may render again (a reload of the team) between finding the element and scrolling to it.
      for (let attempt = 1; ; attempt++) {
        try {
          await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
          break;
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    }
    if (dialog) {
      await dialogButton(page, dialog).click({ trial: true, timeout: UI_TIMEOUT });
      // The dialog fades in with a CSS animation: wait until every finite one has ended (spinners run for ever).
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished),
        ),
      );
    }
    await page.screenshot({ path: join(h.outDir, `team-${label}-${name}.png`) });
  }
  await page.setViewportSize(size);
}

function dialogButton(page: Page, button: string) {
  return page.getByRole('button', { name: button, exact: true }).last();
}

/** Presses the button of the dialog the app draws, once it stands ready. */
async function answerDialog(page: Page, button: string): Promise<void> {
  const target = dialogButton(page, button);
  await target.click({ trial: true, timeout: UI_TIMEOUT });
  await target.click();
}

async function waitForServerRecords(count: number, page: Page): Promise<void> {
  const deadline = Date.now() + 2 * UI_TIMEOUT;
  for (;;) {
    const row = await h.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records');
    if (Number(row?.n ?? 0) >= count) return;
    if (Date.now() > deadline) throw new Error(`服务器上的记录少于 ${count} 条`);
    await page.waitForTimeout(200);
  }
}

async function shoot(page: Page): Promise<void> {
  await page.getByText('拍照建档', { exact: true }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: UI_TIMEOUT });
  await page.getByLabel('拍照', { exact: true }).click();
  await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

describe("a project's team in a real browser", () => {
  test('the owner invites by e-mail; the invitee signs in, is told once, uploads; the owner sees it, re-roles and removes them', async () => {
    await h.createProjectFor(OWNER, PROJECT);
    const errors: string[] = [];

    // The owner, on a phone-sized window, finds the members section in 项目设置.
    const owner = await h.newPage(PHONE);
    owner.page.on('pageerror', (error) => errors.push(`owner: ${error.message}`));
    await signInInPage(h, owner.page, OWNER);
    await owner.page.getByText('项目成员', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await owner.page.getByTestId(`member-${OWNER}`).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '01-owner-members', { inView: '邀请成员' });

    await owner.page.getByLabel('被邀请人的邮箱').fill(WORKER);
    await owner.page.getByRole('button', { name: '发送邀请' }).click();
    await owner.page.getByText('邀请已发送').waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '02-owner-invited', { dialog: '确定' });
    await answerDialog(owner.page, '确定');
    await owner.page.getByTestId(`invitation-${WORKER}`).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '03-owner-pending-invitation', { inView: `#invitation-${WORKER}` });

    // A second address: invited twice within the minute, the second press sends nothing; then withdrawn.
    const invite = async (address: string) => {
      await owner.page.getByLabel('被邀请人的邮箱').fill(address);
      await owner.page.getByRole('button', { name: '发送邀请' }).click();
    };
    await invite(CLERK);
    await answerDialog(owner.page, '确定');
    await owner.page.getByTestId(`invitation-${CLERK}`).waitFor({ timeout: UI_TIMEOUT });
    await invite(CLERK);
    await owner.page.getByText('邀请未发送').waitFor({ timeout: UI_TIMEOUT });
    await owner.page.getByText(/刚刚已向该邮箱发送过邀请，请 \d+ 秒后再重新发送/).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '03b-owner-invite-again-too-soon', { dialog: '确定' });
    await answerDialog(owner.page, '确定');
    await owner.page.getByTestId(`invitation-${CLERK}`).getByRole('button', { name: '撤回' }).click();
    await owner.page.getByText('邀请已撤回').waitFor({ timeout: UI_TIMEOUT });
    await answerDialog(owner.page, '确定');
    await owner.page.getByTestId(`invitation-${CLERK}`).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    assert.equal((await h.mailsTo(CLERK)).length, 1, 'one invitation mail to the withdrawn address');

    // The dev mailbox has the invitation with the project and the inviter.
    const outbox = await h.latestMailTo(WORKER);
    assert.ok(outbox.text.includes(`${OWNER} 邀请你加入项目“${PROJECT}”`), outbox.text);
    assert.ok(outbox.subject.includes(PROJECT), outbox.subject);

    // The invitee signs in with that address and finds the project, told once.
    const worker = await h.newPage(PHONE);
    worker.page.on('pageerror', (error) => errors.push(`worker: ${error.message}`));
    const workerLog: string[] = [];
    worker.page.on('console', (message) => workerLog.push(message.text()));
    await signInInPage(h, worker.page, WORKER);
    await worker.page.getByText(`你已加入项目 ${PROJECT}`).waitFor({ timeout: UI_TIMEOUT });
    await shot(worker.page, '04-invitee-joined-notice', { dialog: '确定' });
    await answerDialog(worker.page, '确定');
    await worker.page.getByTestId(`member-${WORKER}`).waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await worker.page.getByRole('button', { name: '发送邀请' }).count(), 0, 'no invite form for a member');
    await shot(worker.page, '05-invitee-members', { inView: `#member-${WORKER}` });

    // The invitee photographs; the photo goes up under their account.
    await worker.page.getByText('拍照建档', { exact: true }).click();
    await worker.page.getByTestId('camera-preview').waitFor({ timeout: UI_TIMEOUT });
    await fillCardRow(worker.page, 'locationAreaText', '3#楼地下室');
    await fillCardRow(worker.page, 'constructionContent', '底板钢筋绑扎');
    await fillCardRow(worker.page, 'responsiblePerson', '李工');
    await shoot(worker.page);
    await waitForServerRecords(1, worker.page);

    // The owner reloads: the invitee's row says when they joined and last uploaded.
    await owner.page.reload();
    const row = owner.page.getByTestId(`member-${WORKER}`);
    await row.getByText(/最近上传 .* · 共 1 张/).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '06-owner-sees-upload', { inView: `#member-${WORKER}` });

    // Made an owner and back.
    await row.getByRole('button', { name: '设为所有者' }).click();
    await owner.page.getByText(`${WORKER} 将和你一样可以邀请、移出成员和更改角色。`).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '07-owner-confirm-make-owner', { dialog: '设为所有者' });
    await answerDialog(owner.page, '设为所有者');
    await row.getByText('所有者', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '08-owner-two-owners', { inView: `#member-${WORKER}` });
    await row.getByRole('button', { name: '改为成员' }).click();
    await answerDialog(owner.page, '改为成员');
    await row.getByText('成员', { exact: true }).waitFor({ timeout: UI_TIMEOUT });

    // Removed: the owner confirms; the row goes, the photo stays under the invitee's address.
    await row.getByRole('button', { name: '移出' }).click();
    await owner.page.getByText(/确定把 .* 移出/).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '09-owner-confirm-remove', { dialog: '移出' });
    await answerDialog(owner.page, '移出');
    await owner.page.getByText('已移出成员').waitFor({ timeout: UI_TIMEOUT });
    await answerDialog(owner.page, '确定');
    await owner.page.getByText(`${WORKER}：1 张照片仍在项目中（已不是成员）`).waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await owner.page.getByTestId(`member-${WORKER}`).count(), 0);
    await shot(owner.page, '10-owner-after-removal', { inView: '邀请成员' });

    // The removed invitee's next photo is refused with the revoked-token message.
    await shoot(worker.page);
    const deadline = Date.now() + 2 * UI_TIMEOUT;
    while (!workerLog.some((line) => /上传失败：.*Token 无效或已被吊销/.test(line))) {
      if (Date.now() > deadline) throw new Error(`no refused upload in the log:\n${workerLog.join('\n')}`);
      await worker.page.waitForTimeout(200);
    }
    await worker.page.getByText('我的文件', { exact: true }).click();
    await worker.page.getByText('上传失败', { exact: true }).first().waitFor({ timeout: UI_TIMEOUT });
    await shot(worker.page, '11-removed-upload-refused');

    // The owner, the last one, cannot leave.
    await owner.page.getByText('项目设置', { exact: true }).click();
    await owner.page.getByRole('button', { name: '退出项目' }).click();
    await answerDialog(owner.page, '退出');
    await owner.page.getByText(/项目至少要有一位所有者/).waitFor({ timeout: UI_TIMEOUT });
    await shot(owner.page, '12-last-owner-cannot-leave', { dialog: '确定' });
    await answerDialog(owner.page, '确定');

    // 生成表格 says whose quota a generate uses.
    await owner.page.getByText('我的文件', { exact: true }).click();
    await owner.page.getByText('表格', { exact: true }).click();
    await owner.page.getByText('生成表格', { exact: true }).click();
    await owner.page
      .getByText(`生成表格扣除的是当前登录账号 ${OWNER} 的本月验收批次额度，与项目由谁创建无关。`)
      .waitFor({
        timeout: UI_TIMEOUT,
      });
    await shot(owner.page, '13-reports-quota-owner');

    assert.deepEqual(errors, []);
    await owner.context.close();
    await worker.context.close();
  });
});
