// The glyph artwork the icon view can draw, bundled at build time as SVG text.
// Generated from the icon packages; add a glyph by adding its import and entry.

import x0 from "@material-design-icons/svg/outlined/broken_image.svg?raw";
import g24 from "@material-design-icons/svg/outlined/circle.svg?raw";
import x6 from "@material-design-icons/svg/outlined/push_pin.svg?raw";
import g0 from "@material-design-icons/svg/round/account_tree.svg?raw";
import g3 from "@material-design-icons/svg/round/add.svg?raw";
import g1 from "@material-design-icons/svg/round/add_box.svg?raw";
import g2 from "@material-design-icons/svg/round/add_circle_outline.svg?raw";
import g4 from "@material-design-icons/svg/round/archive.svg?raw";
import g5 from "@material-design-icons/svg/round/arrow_back.svg?raw";
import g6 from "@material-design-icons/svg/round/arrow_downward.svg?raw";
import g7 from "@material-design-icons/svg/round/arrow_forward.svg?raw";
import g8 from "@material-design-icons/svg/round/arrow_upward.svg?raw";
import g9 from "@material-design-icons/svg/round/attach_file.svg?raw";
import g10 from "@material-design-icons/svg/round/auto_awesome.svg?raw";
import g900 from "@material-design-icons/svg/round/badge.svg?raw";
import g11 from "@material-design-icons/svg/round/bolt.svg?raw";
import g12 from "@material-design-icons/svg/round/bookmark.svg?raw";
import g13 from "@material-design-icons/svg/round/brightness_auto.svg?raw";
import x1 from "@material-design-icons/svg/round/broken_image.svg?raw";
import g14 from "@material-design-icons/svg/round/bug_report.svg?raw";
import g901 from "@material-design-icons/svg/round/calendar_today.svg?raw";
import g15 from "@material-design-icons/svg/round/call_split.svg?raw";
import g16 from "@material-design-icons/svg/round/cancel.svg?raw";
import g20 from "@material-design-icons/svg/round/check.svg?raw";
import g18 from "@material-design-icons/svg/round/check_box.svg?raw";
import g17 from "@material-design-icons/svg/round/check_box_outline_blank.svg?raw";
import g19 from "@material-design-icons/svg/round/check_circle.svg?raw";
import x2 from "@material-design-icons/svg/round/check_circle_outline.svg?raw";
import g21 from "@material-design-icons/svg/round/checklist.svg?raw";
import g22 from "@material-design-icons/svg/round/chevron_left.svg?raw";
import g23 from "@material-design-icons/svg/round/chevron_right.svg?raw";
import g25 from "@material-design-icons/svg/round/close.svg?raw";
import g26 from "@material-design-icons/svg/round/cloud_off.svg?raw";
import g27 from "@material-design-icons/svg/round/code.svg?raw";
import g28 from "@material-design-icons/svg/round/compress.svg?raw";
import g29 from "@material-design-icons/svg/round/computer.svg?raw";
import g30 from "@material-design-icons/svg/round/content_copy.svg?raw";
import g32 from "@material-design-icons/svg/round/content_paste.svg?raw";
import g31 from "@material-design-icons/svg/round/content_paste_go.svg?raw";
import g33 from "@material-design-icons/svg/round/create_new_folder.svg?raw";
import g34 from "@material-design-icons/svg/round/dark_mode.svg?raw";
import g35 from "@material-design-icons/svg/round/data_usage.svg?raw";
import g37 from "@material-design-icons/svg/round/delete.svg?raw";
import g36 from "@material-design-icons/svg/round/delete_outline.svg?raw";
import g38 from "@material-design-icons/svg/round/description.svg?raw";
import g39 from "@material-design-icons/svg/round/devices.svg?raw";
import g40 from "@material-design-icons/svg/round/difference.svg?raw";
import g41 from "@material-design-icons/svg/round/done_all.svg?raw";
import g42 from "@material-design-icons/svg/round/drag_indicator.svg?raw";
import g43 from "@material-design-icons/svg/round/edit.svg?raw";
import g46 from "@material-design-icons/svg/round/error.svg?raw";
import g45 from "@material-design-icons/svg/round/error_outline.svg?raw";
import g47 from "@material-design-icons/svg/round/expand_less.svg?raw";
import g48 from "@material-design-icons/svg/round/expand_more.svg?raw";
import g50 from "@material-design-icons/svg/round/extension.svg?raw";
import g49 from "@material-design-icons/svg/round/extension_off.svg?raw";
import g51 from "@material-design-icons/svg/round/feedback.svg?raw";
import g902 from "@material-design-icons/svg/round/fingerprint.svg?raw";
import g52 from "@material-design-icons/svg/round/flag.svg?raw";
import g56 from "@material-design-icons/svg/round/folder.svg?raw";
import g53 from "@material-design-icons/svg/round/folder_copy.svg?raw";
import g54 from "@material-design-icons/svg/round/folder_off.svg?raw";
import g55 from "@material-design-icons/svg/round/folder_open.svg?raw";
import g57 from "@material-design-icons/svg/round/folder_zip.svg?raw";
import g58 from "@material-design-icons/svg/round/front_hand.svg?raw";
import g59 from "@material-design-icons/svg/round/gpp_maybe.svg?raw";
import g61 from "@material-design-icons/svg/round/help.svg?raw";
import g60 from "@material-design-icons/svg/round/help_outline.svg?raw";
import g62 from "@material-design-icons/svg/round/history.svg?raw";
import x3 from "@material-design-icons/svg/round/hourglass_empty.svg?raw";
import g63 from "@material-design-icons/svg/round/hub.svg?raw";
import g64 from "@material-design-icons/svg/round/image.svg?raw";
import g66 from "@material-design-icons/svg/round/info.svg?raw";
import g67 from "@material-design-icons/svg/round/insert_drive_file.svg?raw";
import g68 from "@material-design-icons/svg/round/integration_instructions.svg?raw";
import g69 from "@material-design-icons/svg/round/inventory_2.svg?raw";
import g70 from "@material-design-icons/svg/round/key.svg?raw";
import g71 from "@material-design-icons/svg/round/keyboard_arrow_down.svg?raw";
import g72 from "@material-design-icons/svg/round/keyboard_arrow_left.svg?raw";
import g73 from "@material-design-icons/svg/round/keyboard_arrow_right.svg?raw";
import g74 from "@material-design-icons/svg/round/keyboard_arrow_up.svg?raw";
import g76 from "@material-design-icons/svg/round/lan.svg?raw";
import g77 from "@material-design-icons/svg/round/language.svg?raw";
import g903 from "@material-design-icons/svg/round/laptop.svg?raw";
import g78 from "@material-design-icons/svg/round/light_mode.svg?raw";
import g79 from "@material-design-icons/svg/round/link.svg?raw";
import g80 from "@material-design-icons/svg/round/list.svg?raw";
import g81 from "@material-design-icons/svg/round/local_fire_department.svg?raw";
import g83 from "@material-design-icons/svg/round/lock.svg?raw";
import g908 from "@material-design-icons/svg/round/login.svg?raw";
import g84 from "@material-design-icons/svg/round/mail_outline.svg?raw";
import g85 from "@material-design-icons/svg/round/memory.svg?raw";
import g86 from "@material-design-icons/svg/round/menu.svg?raw";
import g87 from "@material-design-icons/svg/round/mic.svg?raw";
import g88 from "@material-design-icons/svg/round/monitor_heart.svg?raw";
import g75 from "@material-design-icons/svg/round/more_horiz.svg?raw";
import g89 from "@material-design-icons/svg/round/more_vert.svg?raw";
import g90 from "@material-design-icons/svg/round/notes.svg?raw";
import g91 from "@material-design-icons/svg/round/open_in_new.svg?raw";
import g92 from "@material-design-icons/svg/round/pause.svg?raw";
import g94 from "@material-design-icons/svg/round/person.svg?raw";
import g93 from "@material-design-icons/svg/round/person_outline.svg?raw";
import g95 from "@material-design-icons/svg/round/phone_iphone.svg?raw";
import g96 from "@material-design-icons/svg/round/phonelink_lock.svg?raw";
import g97 from "@material-design-icons/svg/round/photo_camera.svg?raw";
import g98 from "@material-design-icons/svg/round/play_arrow.svg?raw";
import g99 from "@material-design-icons/svg/round/psychology.svg?raw";
import g100 from "@material-design-icons/svg/round/public.svg?raw";
import x5 from "@material-design-icons/svg/round/push_pin.svg?raw";
import g101 from "@material-design-icons/svg/round/qr_code_scanner.svg?raw";
import g904 from "@material-design-icons/svg/round/question_answer.svg?raw";
import g905 from "@material-design-icons/svg/round/queue_play_next.svg?raw";
import g102 from "@material-design-icons/svg/round/radio_button_checked.svg?raw";
import g103 from "@material-design-icons/svg/round/radio_button_unchecked.svg?raw";
import g104 from "@material-design-icons/svg/round/rate_review.svg?raw";
import g105 from "@material-design-icons/svg/round/refresh.svg?raw";
import g106 from "@material-design-icons/svg/round/remove.svg?raw";
import g107 from "@material-design-icons/svg/round/restart_alt.svg?raw";
import g108 from "@material-design-icons/svg/round/rocket_launch.svg?raw";
import g109 from "@material-design-icons/svg/round/schedule.svg?raw";
import g110 from "@material-design-icons/svg/round/search.svg?raw";
import g111 from "@material-design-icons/svg/round/security.svg?raw";
import g112 from "@material-design-icons/svg/round/send.svg?raw";
import g113 from "@material-design-icons/svg/round/settings.svg?raw";
import g114 from "@material-design-icons/svg/round/shield.svg?raw";
import g115 from "@material-design-icons/svg/round/smart_toy.svg?raw";
import g116 from "@material-design-icons/svg/round/stop.svg?raw";
import x7 from "@material-design-icons/svg/round/system_update_alt.svg?raw";
import g117 from "@material-design-icons/svg/round/terminal.svg?raw";
import g120 from "@material-design-icons/svg/round/thumb_down.svg?raw";
import g118 from "@material-design-icons/svg/round/thumb_down_alt.svg?raw";
import g119 from "@material-design-icons/svg/round/thumb_down_off_alt.svg?raw";
import g123 from "@material-design-icons/svg/round/thumb_up.svg?raw";
import g121 from "@material-design-icons/svg/round/thumb_up_alt.svg?raw";
import g122 from "@material-design-icons/svg/round/thumb_up_off_alt.svg?raw";
import g124 from "@material-design-icons/svg/round/timer.svg?raw";
import g125 from "@material-design-icons/svg/round/tips_and_updates.svg?raw";
import g126 from "@material-design-icons/svg/round/toll.svg?raw";
import g127 from "@material-design-icons/svg/round/travel_explore.svg?raw";
import g128 from "@material-design-icons/svg/round/tune.svg?raw";
import g906 from "@material-design-icons/svg/round/turn_right.svg?raw";
import g129 from "@material-design-icons/svg/round/undo.svg?raw";
import g130 from "@material-design-icons/svg/round/unfold_more.svg?raw";
import g131 from "@material-design-icons/svg/round/verified_user.svg?raw";
import g132 from "@material-design-icons/svg/round/view_sidebar.svg?raw";
import g134 from "@material-design-icons/svg/round/visibility.svg?raw";
import g133 from "@material-design-icons/svg/round/visibility_off.svg?raw";
import g136 from "@material-design-icons/svg/round/warning.svg?raw";
import g135 from "@material-design-icons/svg/round/warning_amber.svg?raw";
import x4 from "@material-design-icons/svg/round/wifi.svg?raw";
import g137 from "@material-design-icons/svg/round/wifi_off.svg?raw";
import g44 from "@material-symbols/svg-400/rounded/edit_square.svg?raw";
import g65 from "@material-symbols/svg-400/rounded/info.svg?raw";
import g82 from "@material-symbols/svg-400/rounded/lock.svg?raw";
/**
 * Maps glyph names to SVG markup; the `?raw` imports deliver each file's text, not a URL. The
 * names are the lookup keys and don't always match the file: keyboard_control_rounded draws
 * more_horiz, radio_button_off_rounded draws radio_button_unchecked, and info_outline_rounded and
 * lock_outline_rounded take info and lock from the symbols package. Renaming a key therefore
 * breaks its users, while the import bindings carry no meaning outside this module. Any string is
 * accepted as a key, so a misspelt name compiles and yields undefined at run time. Readonly is
 * checked by the compiler only; the object isn't frozen.
 */
export const glyphArtwork: Readonly<Record<string, string>> = {
  login_rounded: g908,
  question_answer_rounded: g904,
  queue_play_next_rounded: g905,
  turn_right_rounded: g906,
  badge_rounded: g900,
  calendar_today_rounded: g901,
  fingerprint_rounded: g902,
  laptop_rounded: g903,
  account_tree_rounded: g0,
  add_box_rounded: g1,
  add_circle_outline_rounded: g2,
  add_rounded: g3,
  archive_rounded: g4,
  arrow_back_rounded: g5,
  arrow_downward_rounded: g6,
  arrow_forward_rounded: g7,
  arrow_upward_rounded: g8,
  attach_file_rounded: g9,
  auto_awesome_rounded: g10,
  bolt_rounded: g11,
  bookmark_rounded: g12,
  brightness_auto_rounded: g13,
  bug_report_rounded: g14,
  call_split_rounded: g15,
  cancel_rounded: g16,
  check_box_outline_blank_rounded: g17,
  check_box_rounded: g18,
  check_circle_rounded: g19,
  check_rounded: g20,
  checklist_rounded: g21,
  chevron_left_rounded: g22,
  chevron_right_rounded: g23,
  circle_outlined: g24,
  close_rounded: g25,
  cloud_off_rounded: g26,
  code_rounded: g27,
  compress_rounded: g28,
  computer_rounded: g29,
  content_copy_rounded: g30,
  content_paste_go_rounded: g31,
  content_paste_rounded: g32,
  create_new_folder_rounded: g33,
  dark_mode_rounded: g34,
  data_usage_rounded: g35,
  delete_outline_rounded: g36,
  delete_rounded: g37,
  description_rounded: g38,
  devices_rounded: g39,
  difference_rounded: g40,
  done_all_rounded: g41,
  drag_indicator_rounded: g42,
  edit_rounded: g43,
  edit_square: g44,
  error_outline_rounded: g45,
  error_rounded: g46,
  expand_less_rounded: g47,
  expand_more_rounded: g48,
  extension_off_rounded: g49,
  extension_rounded: g50,
  feedback_rounded: g51,
  flag_rounded: g52,
  folder_copy_rounded: g53,
  folder_off_rounded: g54,
  folder_open_rounded: g55,
  folder_rounded: g56,
  folder_zip_rounded: g57,
  front_hand_rounded: g58,
  gpp_maybe_rounded: g59,
  help_outline_rounded: g60,
  help_rounded: g61,
  history_rounded: g62,
  hub_rounded: g63,
  image_rounded: g64,
  info_outline_rounded: g65,
  info_rounded: g66,
  insert_drive_file_rounded: g67,
  integration_instructions_rounded: g68,
  inventory_2_rounded: g69,
  key_rounded: g70,
  keyboard_arrow_down_rounded: g71,
  keyboard_arrow_left_rounded: g72,
  keyboard_arrow_right_rounded: g73,
  keyboard_arrow_up_rounded: g74,
  keyboard_control_rounded: g75,
  lan_rounded: g76,
  language_rounded: g77,
  light_mode_rounded: g78,
  link_rounded: g79,
  list_rounded: g80,
  local_fire_department_rounded: g81,
  lock_outline_rounded: g82,
  lock_rounded: g83,
  mail_outline_rounded: g84,
  memory_rounded: g85,
  menu_rounded: g86,
  mic_rounded: g87,
  monitor_heart_rounded: g88,
  more_vert_rounded: g89,
  notes_rounded: g90,
  open_in_new_rounded: g91,
  pause_rounded: g92,
  person_outline_rounded: g93,
  person_rounded: g94,
  phone_iphone_rounded: g95,
  phonelink_lock_rounded: g96,
  photo_camera_rounded: g97,
  play_arrow_rounded: g98,
  psychology_rounded: g99,
  public_rounded: g100,
  qr_code_scanner_rounded: g101,
  radio_button_checked_rounded: g102,
  radio_button_off_rounded: g103,
  rate_review_rounded: g104,
  refresh_rounded: g105,
  remove_rounded: g106,
  restart_alt_rounded: g107,
  rocket_launch_rounded: g108,
  schedule_rounded: g109,
  search_rounded: g110,
  security_rounded: g111,
  send_rounded: g112,
  settings_rounded: g113,
  shield_rounded: g114,
  smart_toy_rounded: g115,
  stop_rounded: g116,
  terminal_rounded: g117,
  thumb_down_alt_rounded: g118,
  thumb_down_off_alt_rounded: g119,
  thumb_down_rounded: g120,
  thumb_up_alt_rounded: g121,
  thumb_up_off_alt_rounded: g122,
  thumb_up_rounded: g123,
  timer_rounded: g124,
  tips_and_updates_rounded: g125,
  toll_rounded: g126,
  travel_explore_rounded: g127,
  tune_rounded: g128,
  undo_rounded: g129,
  unfold_more_rounded: g130,
  verified_user_rounded: g131,
  view_sidebar_rounded: g132,
  visibility_off_rounded: g133,
  visibility_rounded: g134,
  warning_amber_rounded: g135,
  warning_rounded: g136,
  wifi_off_rounded: g137,
  broken_image_outlined: x0,
  broken_image_rounded: x1,
  check_circle_outline_rounded: x2,
  hourglass_empty_rounded: x3,
  wifi_rounded: x4,
  push_pin_rounded: x5,
  push_pin_outlined: x6,
  system_update_alt_rounded: x7,
};
