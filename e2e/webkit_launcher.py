#!/usr/bin/python3
"""A phone-sized WebKitGTK window for WebKitWebDriver: 360 x 640, mock camera and microphone,
the features the app's photo store uses when asked for, console.log lines written to a file."""
import argparse
import os

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument('--automation', action='store_true')
parser.add_argument('--data-dir', required=True)
parser.add_argument('--console', required=True, help='file that receives the console lines')
parser.add_argument('--features', default='', help='comma-separated features to enable')
args, _ = parser.parse_known_args()

console = open(args.console, 'a', encoding='utf-8')

downloads = os.path.join(args.data_dir, 'downloads')
os.makedirs(downloads, exist_ok=True)
# Kept on disk for the session, unlike MiniBrowser's throw-away automation storage.
data = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(args.data_dir, 'data'),
    base_cache_directory=os.path.join(args.data_dir, 'cache'))
context = WebKit2.WebContext.new_with_website_data_manager(data)
context.set_automation_allowed(args.automation)

settings = WebKit2.Settings()
settings.set_enable_media_stream(True)
settings.set_enable_mock_capture_devices(True)
settings.set_media_playback_requires_user_gesture(False)
wanted = set(filter(None, args.features.split(',')))
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)


def save_download(_context, download):
    def destination(download, name):
        download.set_destination(os.path.join(downloads, os.path.basename(name)))
        return True
    download.connect('decide-destination', destination)


context.connect('download-started', save_download)


# Each console.log line reaches this process as it is written, one line per message.
scripts = WebKit2.UserContentManager()
scripts.add_script(WebKit2.UserScript(
    "const log = console.log.bind(console); console.log = (...parts) => {"
    " window.webkit.messageHandlers.console.postMessage(parts.map(String).join(' '));"
    " log(...parts) }",
    WebKit2.UserContentInjectedFrames.TOP_FRAME,
    WebKit2.UserScriptInjectionTime.START, None, None))


def console_line(_scripts, result):
    console.write(result.get_js_value().to_string().replace('\n', ' ') + '\n')
    console.flush()


scripts.connect('script-message-received::console', console_line)
scripts.register_script_message_handler('console')


def allow(_view, request):
    # The phone's permission prompt, answered yes.
    request.allow()
    return True


def new_view(*_):
    view = WebKit2.WebView(web_context=context, settings=settings, user_content_manager=scripts,
                           is_controlled_by_automation=args.automation)
    view.connect('permission-request', allow)
    window = Gtk.Window()
    window.set_default_size(360, 640)
    # Resizable, so a test can turn the phone on its side.
    window.set_resizable(True)
    window.add(view)
    window.connect('destroy', lambda *_: Gtk.main_quit())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('veltrin-webkit')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', new_view)


context.connect('automation-started', automation_started)
if not args.automation:
    new_view().load_uri('about:blank')
Gtk.main()
