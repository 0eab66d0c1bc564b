import type { ChannelValue } from '../platform/channel/codec';
import type { MethodCall, MethodChannel } from '../platform/channel/method_channel';
import { log } from '../platform/log';
import type { MouseCursor, Progress, ViewSemantics } from '../platform/semantics';
import type { Sprite } from '../platform/sprite';
import { GlobalKey, State, type Gradient, type ViewNode } from '../platform/view';
import { MyGame } from '../scene/my_game';
import { ResourceBuilder } from '../scene/resource_builder';
import type { SvgParser } from '../svg/svg_parser';
import {
  applyColorList,
  type ArgMap,
  optBool,
  optDouble,
  optInt,
  optList,
  optString,
  readMap,
  requireValue,
} from './arguments';
import { Axis, defaultBgColors, GameParams } from './game_params';
import { checkAtlasBytes, readDrawing } from './limits';
import { readInitDrawing, readTestSvg } from './reading';
import { snapshot, snapshotSizeError, type SnapshotOutcome } from './snapshot';
import type { ViewServices } from './view_services';

// The diagnostic output lives below every layer that logs; the program entry offers it too.
export { log };

export const channelName = 'com.brimlot/skarvo';

export const sampleNames = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'] as const;

/** The view's name when neither the host nor the drawing gives one. */
export const defaultLabel = 'Line puzzle';

/** The root view: the whole screen of the module. */
export class MyWidget {
  constructor(
    readonly channel: MethodChannel,
    readonly services: ViewServices,
  ) {}

  createState(): MyWidgetState {
    return new MyWidgetState(this.channel, this.services);
  }
}

/** Hands the root view to the binding that shows it, and returns its state. */
export function main(
  channel: MethodChannel,
  services: ViewServices,
  runApp: (widget: MyWidget) => MyWidgetState,
): MyWidgetState {
  return runApp(new MyWidget(channel, services));
}

export class MyWidgetState extends State {
  readonly boundaryKey = new GlobalKey();
  game: MyGame | null = null;
  params: GameParams;
  isBuilding = false;
  isStarted = false;
  sampleIndex = 5;
  /** The atlas builder on screen; a rebuild in the Building state replaces it. */
  private builder: ResourceBuilder | null = null;
  /** The builder "init" laid out to check the atlas budget, for the build that follows it. */
  private preparedBuilder: ResourceBuilder | null = null;
  /** A new atlas for the scene on screen after its view changed size, built out of sight. */
  private relayoutBuilder: ResourceBuilder | null = null;
  // Calls that bring a drawing ("init", "F") are numbered as they arrive, and one takes effect
  // only while no later one has: a sample read that finishes late never overrides a newer call.
  private drawingCalls = 0;
  private appliedDrawingCall = 0;
  /** The newest "init" that came while building; it is installed when that build ends. */
  private waitingInit: { params: GameParams; call: number; prepared: ResourceBuilder } | null =
    null;

  constructor(
    readonly channel: MethodChannel,
    /** The services of the view this root view belongs to; everything below it reaches them here. */
    readonly services: ViewServices,
  ) {
    super();
    this.params = new GameParams(channel);
  }

  override initState(): void {
    this.params = new GameParams(this.channel);
    this.channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  override build(): ViewNode {
    const background: ViewNode = { kind: 'box', gradient: this.buildGradient() };
    if (this.isStarted && this.isBuilding) {
      const prepared = this.preparedBuilder;
      this.preparedBuilder = null;
      this.builder = prepared?.params === this.params ? prepared : new ResourceBuilder(this);
      return {
        kind: 'stack',
        children: [
          this._captured(this.builder),
          { kind: 'backdropBlur', sigmaX: 12, sigmaY: 12, child: background },
        ],
      };
    }
    this.builder = null;
    if (this.isStarted && this.game !== null) {
      const playing: ViewNode = { ...background, child: { kind: 'game', game: this.game } };
      const relayout = this.relayoutBuilder;
      if (relayout === null) return playing;
      return {
        kind: 'stack',
        children: [{ kind: 'offstage', child: this._captured(relayout) }, playing],
      };
    }
    return background;
  }

  /** An atlas builder inside the boundary its pages are captured from. */
  private _captured(builder: ResourceBuilder): ViewNode {
    return {
      kind: 'repaintBoundary',
      key: this.boundaryKey,
      child: { kind: 'game', game: builder },
    };
  }

  buildGradient(): Gradient {
    // A gradient needs two stops. An empty list (sent so, or emptied by a failing first item)
    // falls back to the default colours; a lone colour left by a failing second item is doubled.
    const { bgColors } = this.params;
    const colors =
      bgColors.length === 0
        ? [...defaultBgColors]
        : bgColors.length === 1
          ? [bgColors[0]!, bgColors[0]!]
          : [...bgColors];
    if (this.params.isBgLinear) return { kind: 'linear', colors };
    return {
      kind: 'radial',
      colors,
      center: { x: 0, y: -this.params.gradientCenterY },
      radius: 0.8,
    };
  }

  /** Called by the atlas builder on screen once every page has been captured. */
  onResourceBuild(sprites: Sprite[], from: ResourceBuilder): void {
    const atlasView = {
      width: from.size.width,
      height: from.size.height,
      deviceRatio: this.services.devicePixelRatio(),
      pixelRatio: from.captureRatio,
    };
    if (from === this.relayoutBuilder) {
      const game = this.game;
      this.setState(() => {
        this.relayoutBuilder = null;
        if (game === null || game.params !== from.params) return;
        game.params.sprites = sprites;
        game.params.atlasView = atlasView;
        game.useAtlas();
      });
      return;
    }
    // A builder replaced by a later rebuild may still finish a capture; its atlas belongs to nobody.
    if (from !== this.builder) return;
    // A newer drawing came while this one was being built: build that one instead.
    if (this.installWaitingInit()) return;
    this.setState(() => {
      this.isStarted = true;
      this.isBuilding = false;
      this.params.sprites = sprites;
      this.params.atlasView = atlasView;
      const game = new MyGame(this.params, this.services);
      game.onAtlasNeeded = () => this.rebuildAtlas(game);
      this.game = game;
    });
  }

  /** Called by the atlas builder on screen as a long build captures its pages. */
  onResourceBuildProgress(progress: Progress, from: ResourceBuilder): void {
    if (from !== this.builder || !this.params.isProgressReported) return;
    void this.channel.invokeMethod(
      'didBuildProgress',
      new Map([
        ['done', BigInt(progress.done)],
        ['total', BigInt(progress.total)],
      ]),
    );
  }

  /**
   * What a sighted player sees, in words: the drawing's name, and "ready" once the scrambled
   * puzzle can be played, "solved" from the moment it counts as solved (or is shown solved).
   */
  override semantics(): ViewSemantics {
    const params = this.params;
    const label = params.label ?? params.svgParser?.title ?? defaultLabel;
    const game = this.isBuilding ? null : this.game;
    let announcement = '';
    let cursor: MouseCursor = 'default';
    if (game !== null && game.isShown && !game.isCleared) {
      const recognizer = game.recognizer;
      const isSolved = recognizer === null || recognizer.locked;
      announcement = isSolved ? game.params.solvedText : game.params.readyText;
      if (!isSolved) cursor = recognizer.isTracking ? 'grabbing' : 'grab';
    }
    const progress = this.isBuilding ? (this.builder?.progress ?? null) : null;
    return { label, announcement, cursor, progress };
  }

  /** Called by the atlas builder on screen when it has given up on its pages. */
  onResourceBuildFailed(from: ResourceBuilder): void {
    // The scene keeps the sprites it has, scaled; a later change of size tries again.
    if (from === this.relayoutBuilder) {
      this.setState(() => (this.relayoutBuilder = null));
      return;
    }
    // A drawing that came while building must not wait for a build that will never end.
    if (from === this.builder) this.installWaitingInit();
  }

  /**
   * Builds a new atlas for the scene on screen, out of sight, once its view has changed size or
   * pixel ratio; the scene plays on with its old sprites, scaled, until the new ones arrive.
   */
  private rebuildAtlas(game: MyGame): void {
    // One builder follows the view through every later change of size on its own.
    if (game !== this.game || this.relayoutBuilder !== null || this.isBuilding) return;
    this.setState(() => {
      this.relayoutBuilder = new ResourceBuilder(this, game.params);
    });
  }

  /** Loads the next packaged sample drawing into the installed record. */
  async loadSvg(): Promise<void> {
    const name = sampleNames[this.sampleIndex % sampleNames.length]!;
    this.sampleIndex += 1;
    const call = ++this.drawingCalls;
    let parser: SvgParser;
    try {
      const text = await this.services.readAsset(`assets/wendrel_image/${name}.svg`);
      parser = readDrawing(text);
    } catch (error) {
      log(`sample ${name} not loaded: ${String(error)}`);
      return;
    }
    const waiting = this.waitingInit;
    if (call < this.appliedDrawingCall || (waiting !== null && call < waiting.call)) {
      log(`sample ${name} overtaken by a later drawing`);
      return;
    }
    // An "init" that came before this call goes first; the sample then goes into its record.
    this.installWaitingInit();
    this.params.svgParser = parser;
    this._startBuilding(call, null);
  }

  snapshot(path: string, width: number, height: number): Promise<SnapshotOutcome> {
    return snapshot(this, path, width, height);
  }

  // Async with no await: a step that throws becomes the call's error reply, never a throw.
  // eslint-disable-next-line @typescript-eslint/require-await
  async handleMethodCall(call: MethodCall): Promise<ChannelValue> {
    switch (call.method) {
      case 'init':
        this.init(call.args);
        break;
      case 'replay':
      case 'B':
        this.replay();
        break;
      case 'clear':
      case 'E':
        this.clear();
        break;
      case 'changeBackground':
        this.changeBackground(call.args);
        break;
      case 'snapshot': {
        // Ignored before its argument is read.
        if (!this.isStarted || this.isBuilding) break;
        const args = readMap('snapshot', call.args);
        const path = requireValue('path', optString(args, 'path'));
        const width = requireValue('width', optInt(args, 'width'));
        const height = requireValue('height', optInt(args, 'height'));
        // What can be told now fails the call; what fails later only goes unwritten.
        if (path === '') throw new Error('"path" must not be empty');
        const sizeError = snapshotSizeError(this.services, width, height);
        if (sizeError !== null) throw new Error(sizeError);
        void this.snapshot(path, width, height);
        break;
      }
      case 'testSvg':
        this.testSvg(call.args);
        break;
      case 'complete':
      case 'A':
        this.game?.playCompleteAnimation();
        break;
      case 'C':
        void this.snapshot('/sdcard/a.png', 800, 800);
        break;
      case 'D':
        this.setState(() => {
          for (const params of this.newestRecords()) params.bgColors = [0xffff0000, 0xff00ff00];
        });
        break;
      case 'F':
        void this.loadSvg();
        break;
      default:
        // "G" and every other name are answered and do nothing.
        break;
    }
    return true;
  }

  /**
   * Reads the whole "init" before it changes anything: a rejected one leaves the running puzzle
   * as it was. One that comes while building waits for the build to end.
   */
  private init(argument: ChannelValue): void {
    const params = this.readInit(argument);
    const prepared = this.prepareAtlas(params);
    const call = ++this.drawingCalls;
    if (this.isBuilding) {
      this.waitingInit = { params, call, prepared };
      return;
    }
    this.install(params, call, prepared);
  }

  private readInit(argument: ChannelValue): GameParams {
    const params = new GameParams(this.channel);
    const args = readMap('init', argument);
    params.svgParser = readInitDrawing(args);
    params.isComplete = optBool(args, 'complete') ?? false;
    // Any value other than "x" or "y", of whatever type, leaves the puzzle free on both axes.
    const fixedAxis = args.get('fixedAxis');
    params.fixedAxis =
      fixedAxis === 'x' ? Axis.horizontal : fixedAxis === 'y' ? Axis.vertical : null;
    _applyGradient(params, args);
    params.centerAnchor = optDouble(args, 'centerAnchor') ?? params.centerAnchor;
    _applyBgColors(params, args);
    for (const key of ['completeFactor', 'deviationAngle'] as const) {
      params[key] = optDouble(args, key) ?? params[key];
    }
    const maxAtlasBytes = optInt(args, 'maxAtlasBytes');
    if (maxAtlasBytes !== undefined) {
      if (maxAtlasBytes < 1) {
        throw new Error(`"maxAtlasBytes" must be at least 1, got ${maxAtlasBytes}`);
      }
      params.maxAtlasBytes = maxAtlasBytes;
    }
    // A label of white space alone would leave the view without a name.
    params.label = optString(args, 'label')?.trim() || null;
    for (const key of ['readyText', 'solvedText'] as const) {
      params[key] = optString(args, key) ?? params[key];
    }
    params.isReducedMotion = optBool(args, 'reducedMotion') ?? false;
    params.isProgressReported = optBool(args, 'reportProgress') ?? false;
    return params;
  }

  /**
   * Packs the drawing's atlas for the view as it is and refuses a drawing whose pages would pass
   * the record's budget. Before the view has a size there is nothing to pack for; the builder then
   * keeps to the budget by capturing at a lower pixel ratio.
   */
  private prepareAtlas(params: GameParams): ResourceBuilder {
    const builder = new ResourceBuilder(this, params);
    const view = this.viewSize;
    const { width, height } = view;
    if (!(width > 0 && height > 0)) return builder;
    const pixelRatio = this.services.devicePixelRatio();
    builder.resize({ width, height, pixelRatio });
    checkAtlasBytes(builder.pages.length, view, pixelRatio, params.maxAtlasBytes);
    return builder;
  }

  private install(params: GameParams, call: number, builder: ResourceBuilder): void {
    this.game?.recognizer?.detach();
    this.params = params;
    this._startBuilding(call, builder);
  }

  /** The drawing of `call` is in the record now: build its atlas, with `prepared` if given. */
  private _startBuilding(call: number, prepared: ResourceBuilder | null): void {
    this.appliedDrawingCall = call;
    this.preparedBuilder = prepared;
    this.relayoutBuilder = null;
    this.setState(() => {
      this.isStarted = true;
      this.isBuilding = true;
    });
  }

  /**
   * The installed record and, after it, the one of an "init" waiting for the build: a call that
   * changes the record came after that "init", so its drawing keeps the change too.
   */
  private newestRecords(): GameParams[] {
    return this.waitingInit === null ? [this.params] : [this.params, this.waitingInit.params];
  }

  /** Installs the "init" that waited for a build, if there is one; says whether there was. */
  private installWaitingInit(): boolean {
    const waiting = this.waitingInit;
    if (waiting === null) return false;
    this.waitingInit = null;
    this.install(waiting.params, waiting.call, waiting.prepared);
    return true;
  }

  private replay(): void {
    for (const params of this.newestRecords()) params.isComplete = false;
    const game = this.game;
    if (game === null) return;
    game.actionController.stopAll();
    game.replayPending = true;
  }

  private clear(): void {
    const game = this.game;
    if (game === null) return;
    game.recognizer?.detach();
    game.isCleared = true;
  }

  private changeBackground(argument: ChannelValue): void {
    const args = readMap('changeBackground', argument);
    for (const params of this.newestRecords()) {
      _applyGradient(params, args);
      _applyBgColors(params, args);
    }
    this.setState(() => {});
  }

  private testSvg(argument: ChannelValue): void {
    // A wrong "reading" is the host's mistake, not the drawing's: it fails the call.
    const request = readTestSvg(argument);
    // Anything but SVG text, and a drawing the reader refuses, is answered false.
    let accepted = false;
    if (typeof request?.svg === 'string') {
      try {
        readDrawing(request.svg, { reading: request.reading });
        accepted = true;
      } catch {
        // Refused: the answer stays false.
      }
    }
    void this.channel.invokeMethod('testSvgResult', accepted);
  }
}

/** "gradientType" and "gradientCenterY" of "init" or "changeBackground", where given. */
function _applyGradient(params: GameParams, args: ArgMap): void {
  const gradientType = optString(args, 'gradientType');
  if (gradientType !== undefined) params.isBgLinear = gradientType === 'linear';
  const centerY = optDouble(args, 'gradientCenterY');
  if (centerY !== undefined) params.gradientCenterY = centerY;
}

/** "bgColors" of "init" or "changeBackground", where given. */
function _applyBgColors(params: GameParams, args: ArgMap): void {
  const colors = optList(args, 'bgColors');
  if (colors !== undefined) applyColorList(params.bgColors, colors);
}
