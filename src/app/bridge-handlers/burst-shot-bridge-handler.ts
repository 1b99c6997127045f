import { textForm } from '../../framework';
import { Routes } from '../core/routes/app-routes';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import { decodeJsonText, decodePlainBase64Json, type BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const TAG = '[Bridge:BurstShot]';
const DEFAULT_MAX_CAPTURE_COUNT = 3;

/** One student as the burst shot receives it: three texts, "" when the page gave none. */
export interface BurstShotStudentArgument {
  studentId: string;
  studentName: string;
  studentNo: string;
}

/** The route arguments of "/burst_shot"; an absent value is a missing key. */
export interface BurstShotArguments {
  controller: WebViewControllerAdapter;
  callbackId?: string;
  scene: string;
  batchId?: string;
  relationId?: string;
  classId?: unknown;
  maxCaptureCount: unknown;
  studentList: BurstShotStudentArgument[];
}

/** A value's text form; none when absent or null. */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : valueText(value);
}

function isObject(value: unknown): value is BridgeJson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function studentsOf(json: BridgeJson): unknown[] {
  const students = json.students;
  if (students === undefined || students === null) return [];
  if (!Array.isArray(students)) throw new TypeError(`"students" is not a list: ${valueText(students)}`);
  return students;
}

function studentOf(entry: unknown): BurstShotStudentArgument {
  if (!isObject(entry)) throw new TypeError(`A student entry is not an object: ${valueText(entry)}`);
  return {
    studentId: optionalText(entry.studentId) ?? '',
    studentName: optionalText(entry.studentName) ?? '',
    studentNo: optionalText(entry.studentNo) ?? '',
  };
}

/**
 * "bridgeEssayContinuousShot": a page starts a burst shot for a queue of students. The handler
 * only refuses; the burst-shot page answers the page itself when its work ends.
 */
export class BurstShotBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    if (text === '') return;
    let callbackId: string | undefined;
    let idRead = false;
    try {
      const json = this._parsePayload(text);
      // Read before the students, so that a list of the wrong type is answered to the page.
      callbackId = optionalText(json.callbackId);
      idRead = true;
      const students = studentsOf(json);
      const scene = optionalText(json.scene) ?? '';
      const batchId = optionalText(json.batchId);
      const relationId = optionalText(json.relationId) ?? batchId;
      LogService.instance.info(`${TAG} scene=${scene}, studentCount=${students.length}`);
      if (students.length === 0) {
        this.sendError(controller, callbackId ?? '', '学生名单为空');
        return;
      }
      const args: BurstShotArguments = {
        controller,
        scene,
        maxCaptureCount: json.maxCaptureCount ?? DEFAULT_MAX_CAPTURE_COUNT,
        studentList: students.map(studentOf),
      };
      if (callbackId !== undefined) args.callbackId = callbackId;
      if (batchId !== undefined) args.batchId = batchId;
      if (relationId !== undefined) args.relationId = relationId;
      if (json.classId !== undefined) args.classId = json.classId;
      // The page answers later, from the burst shot; nothing here waits for it.
      context.navigator
        .toNamed(Routes.BURST_SHOT, { arguments: args })
        .catch((error: unknown) => LogService.instance.error(`${TAG} 处理失败: ${textForm(error)}`));
    } catch (error) {
      const reason = textForm(error);
      LogService.instance.error(`${TAG} 处理失败: ${reason}`);
      // Before the id was read there is no entry to answer.
      if (idRead) this.sendError(controller, callbackId ?? null, reason);
    }
  }

  /**
   * Plain JSON when the trimmed text opens with "{" (a broken one fails the call); otherwise
   * Base64 of UTF-8 JSON, where any failure to decode gives an empty message.
   */
  _parsePayload(text: string): BridgeJson {
    const trimmed = text.trim();
    if (trimmed.startsWith('{')) return decodeJsonText(trimmed);
    try {
      return decodePlainBase64Json(trimmed);
    } catch {
      return {};
    }
  }
}
