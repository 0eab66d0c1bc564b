import type { ChannelValue } from '../platform/channel/codec';
import type { MethodCall, MethodChannel } from '../platform/channel/method_channel';
import { log } from '../platform/log';
import { platform } from '../platform/services';
import type { Sprite } from '../platform/sprite';
import { GlobalKey, State, type Gradient, type ViewNode } from '../platform/view';
import { MyGame } from '../scene/my_game';
import { ResourceBuilder } from '../scene/resource_builder';
import { SvgParser } from '../svg/svg_parser';
import {
  applyColorList,
  optBool,
  optDouble,
  optInt,
  optList,
  optString,
  readMap,
  requireValue,
} from './arguments';
import { Axis, GameParams } from './game_params';
import { readDrawing, readTestSvg } from './reading';
import { snapshot } from './snapshot';

// The diagnostic output lives below every layer that logs; the program entry offers it too.
export { log };

export const channelName = 'com.brimlot/skarvo';

export const sampleNames = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'] as const;

const defaultBgColors = [0xff182040, 0xff000000];

/** The root view: the whole screen of the module. */
export class MyWidget {
  constructor(readonly channel: MethodChannel) {}

  createState(): MyWidgetState {
    return new MyWidgetState(this.channel);
  }
}

/** Hands the root view to the binding that shows it, and returns its state. */
export function main(
  channel: MethodChannel,
  runApp: (widget: MyWidget) => MyWidgetState,
): MyWidgetState {
  return runApp(new MyWidget(channel));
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

  constructor(readonly channel: MethodChannel) {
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
      this.builder = new ResourceBuilder(this);
      return {
        kind: 'stack',
        children: [
          {
            kind: 'repaintBoundary',
            key: this.boundaryKey,
            child: { kind: 'game', game: this.builder },
          },
          { kind: 'backdropBlur', sigmaX: 12, sigmaY: 12, child: background },
        ],
      };
    }
    this.builder = null;
    if (this.isStarted && this.game !== null) {
      return {
        kind: 'box',
        gradient: this.buildGradient(),
        child: { kind: 'game', game: this.game },
      };
    }
    return background;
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
    // A builder replaced by a later rebuild may still finish a capture; its atlas belongs to nobody.
    if (from !== this.builder) return;
    this.setState(() => {
      this.isStarted = true;
      this.isBuilding = false;
      this.params.sprites = sprites;
      this.game = new MyGame(this.params);
    });
  }

  /** Loads the next packaged sample drawing into the installed record. */
  async loadSvg(): Promise<void> {
    const name = sampleNames[this.sampleIndex % sampleNames.length]!;
    this.sampleIndex += 1;
    let parser: SvgParser;
    try {
      const text = await platform().readAsset(`assets/wendrel_image/${name}.svg`);
      parser = new SvgParser(text);
    } catch (error) {
      log(`sample ${name} not loaded: ${String(error)}`);
      return;
    }
    this.params.svgParser = parser;
    this.setState(() => {
      this.isStarted = true;
      this.isBuilding = true;
    });
  }

  snapshot(path: string, width: number, height: number): Promise<boolean> {
    return snapshot(this, path, width, height);
  }

  // Async with no await: a step that throws becomes the call's error reply, never a throw.
  // eslint-disable-next-line @typescript-eslint/require-await
  async handleMethodCall(call: MethodCall): Promise<ChannelValue> {
    switch (call.method) {
      case 'init':
        if (!this.isBuilding) this.init(call.args);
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
        // Ignored, like "init" while building, before its argument is read.
        if (!this.isStarted || this.isBuilding) break;
        const args = readMap('snapshot', call.args);
        const path = requireValue('path', optString(args, 'path'));
        const width = requireValue('width', optInt(args, 'width'));
        const height = requireValue('height', optInt(args, 'height'));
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
          this.params.bgColors = [0xffff0000, 0xff00ff00];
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

  private init(argument: ChannelValue): void {
    this.game?.recognizer?.detach();
    const params = new GameParams(this.channel);
    this.params = params;
    const args = readMap('init', argument);
    params.svgParser = readDrawing(args);
    params.isComplete = optBool(args, 'complete') ?? false;
    // Any value other than "x" or "y", of whatever type, leaves the puzzle free on both axes.
    const fixedAxis = args.get('fixedAxis');
    params.fixedAxis =
      fixedAxis === 'x' ? Axis.horizontal : fixedAxis === 'y' ? Axis.vertical : null;
    const gradientType = optString(args, 'gradientType');
    if (gradientType !== undefined) params.isBgLinear = gradientType === 'linear';
    params.gradientCenterY = optDouble(args, 'gradientCenterY') ?? params.gradientCenterY;
    params.centerAnchor = optDouble(args, 'centerAnchor') ?? params.centerAnchor;
    const colors = optList(args, 'bgColors');
    if (colors !== undefined) {
      params.bgColors = [];
      applyColorList(params.bgColors, colors);
    }
    params.completeFactor = optDouble(args, 'completeFactor') ?? params.completeFactor;
    params.deviationAngle = optDouble(args, 'deviationAngle') ?? params.deviationAngle;
    this.setState(() => {
      this.isStarted = true;
      this.isBuilding = true;
    });
  }

  private replay(): void {
    this.params.isComplete = false;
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
    const params = this.params;
    const gradientType = optString(args, 'gradientType');
    if (gradientType !== undefined) params.isBgLinear = gradientType === 'linear';
    const centerY = optDouble(args, 'gradientCenterY');
    if (centerY !== undefined) params.gradientCenterY = centerY;
    const colors = optList(args, 'bgColors');
    if (colors !== undefined) {
      params.bgColors = [];
      applyColorList(params.bgColors, colors);
    }
    this.setState(() => {});
  }

  private testSvg(argument: ChannelValue): void {
    // A wrong "reading" is the host's mistake, not the drawing's: it fails the call.
    const request = readTestSvg(argument);
    let accepted: boolean;
    try {
      if (typeof request?.svg !== 'string') throw new Error('"testSvg" expects the SVG text');
      new SvgParser(request.svg, { reading: request.reading });
      accepted = true;
    } catch {
      accepted = false;
    }
    void this.channel.invokeMethod('testSvgResult', accepted);
  }
}
